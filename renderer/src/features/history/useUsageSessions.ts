// The account's usage sessions, read once per opening of the screen; anything but a list leaves the
// screen with local items only.
import { useEffect, useState } from 'react';
import type { UsageSession } from '../../../../src/bridge/records';
import { getDesktop } from '../../lib/desktop';

export function useUsageSessions(): UsageSession[] {
  const [cloudSessions, setCloudSessions] = useState<UsageSession[]>([]);
  useEffect(() => {
    let live = true;
    try {
      getDesktop()
        .getSessions()
        .then((answer) => {
          if (live && answer && answer.ok === true && Array.isArray(answer.sessions))
            setCloudSessions(answer.sessions);
        })
        .catch(() => {});
    } catch {}
    return () => {
      live = false;
    };
  }, []);
  return cloudSessions;
}
