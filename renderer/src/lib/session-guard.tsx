// How a screen that runs a live session tells the frame so; the frame then asks before leaving it.
import { createContext, useContext, useEffect } from 'react';

export type SessionRunningReporter = (running: boolean) => void;

// Outside a frame the reports go nowhere, so a screen can be shown on its own.
export const SessionRunningContext = createContext<SessionRunningReporter>(() => {});

/** Reports `running` while the screen is shown and whenever it changes; false when the screen goes. */
export function useReportSessionRunning(running: boolean): void {
  const report = useContext(SessionRunningContext);
  useEffect(() => {
    report(running);
  }, [report, running]);
  useEffect(() => () => report(false), [report]);
}
