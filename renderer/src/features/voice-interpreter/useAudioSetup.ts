// Whether the audio setup guide is open, and bringing what it shows up to date: the devices (with
// their labels) and the driver's status, on opening, on Refresh, and on coming back to the window
// from the system installer or the sound settings while it is open.
import { useCallback, useEffect, useState } from 'react';

export function useAudioSetup(
  refreshDevices: (requestLabels: boolean) => Promise<void>,
  refreshAudioDriver: () => Promise<void>,
  clearDriverMessages: () => void,
) {
  const [setupOpen, setSetupOpen] = useState(false);

  const refreshAudioSetup = useCallback(() => {
    void refreshDevices(true);
    void refreshAudioDriver();
  }, [refreshDevices, refreshAudioDriver]);

  useEffect(() => {
    if (!setupOpen) return;
    const onFocus = () => refreshAudioSetup();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [setupOpen, refreshAudioSetup]);

  const openAudioSetup = useCallback(() => {
    setSetupOpen(true);
    clearDriverMessages();
    refreshAudioSetup();
  }, [refreshAudioSetup, clearDriverMessages]);

  return { setupOpen, setSetupOpen, openAudioSetup, refreshAudioSetup };
}
