// Handing the support request over: opening it in the user's own mail program (the dialog closes
// once it opened) or copying it, with the opening under way, a short "copied" and the failure of either.
import { useEffect, useState } from 'react';
import { getDesktop } from '../lib/desktop';
import { supportCopyText, supportEmail, type SupportMessageInput } from './support-message';
import { useAlive } from '../lib/hooks/useAlive';

const COPIED_MS = 2000;

/** `validate` is asked first; a request it refuses is neither opened nor copied. */
export function useSupportActions(
  message: SupportMessageInput,
  validate: () => boolean,
  onClose: () => void,
) {
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);
  const [actionError, setActionError] = useState(false);
  // An answer that comes after the dialog closed changes nothing.
  const alive = useAlive();

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const openEmail = async () => {
    if (!validate()) return;
    setBusy(true);
    setActionError(false);
    try {
      const answer = await getDesktop().openSupportEmail(supportEmail(message));
      if (answer?.ok) {
        onClose();
        return;
      }
      if (alive.current) setActionError(true);
    } catch {
      if (alive.current) setActionError(true);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const copy = async () => {
    if (!validate()) return;
    setActionError(false);
    try {
      const answer = await getDesktop().copySupportText(supportCopyText(message));
      if (!alive.current) return;
      if (answer?.ok) setCopied(true);
      else setActionError(true);
    } catch {
      if (alive.current) setActionError(true);
    }
  };

  return { busy, copied, actionError, openEmail, copy };
}
