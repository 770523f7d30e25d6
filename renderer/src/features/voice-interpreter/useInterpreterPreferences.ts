// The interpreter's stored choices, read once and written back at every change. The ref is what
// callbacks and players read at the moment they act, so a choice made mid-session reaches them at once.
import { useCallback, useEffect, useRef, useState } from 'react';
import { readPreferences, writePreferences, type InterpreterPreferences } from './preferences';

export function useInterpreterPreferences() {
  const [prefs, setPrefs] = useState<InterpreterPreferences>(readPreferences);
  const settings = useRef(prefs);
  const update = useCallback((patch: Partial<InterpreterPreferences>) => {
    settings.current = { ...settings.current, ...patch };
    setPrefs(settings.current);
  }, []);
  useEffect(() => writePreferences(prefs), [prefs]);
  return { prefs, settings, update };
}
