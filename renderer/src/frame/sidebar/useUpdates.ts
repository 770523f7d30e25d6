// The application's update as the sidebar offers it: the main process's state (its first answer,
// then every pushed one), a hint when an install was refused, and the actions of the menu and badge.
import { useEffect, useState } from 'react';
import type { UpdateState } from '../../../../src/bridge/records';
import { getDesktop } from '../../lib/desktop';
import { INITIAL_UPDATE_STATE, UP_TO_DATE_RESET_MS } from './updates';
import { useAlive } from '../../lib/hooks/useAlive';

export function useUpdates() {
  const [updateState, setUpdateState] = useState<UpdateState>(INITIAL_UPDATE_STATE);
  const [updateHint, setUpdateHint] = useState<string | null>(null);
  const alive = useAlive();

  // Update state: the first answer, then every pushed state.
  useEffect(() => {
    const desktop = getDesktop();
    if (typeof desktop.getUpdateState !== 'function' || typeof desktop.onUpdateState !== 'function') return;
    let live = true;
    desktop.getUpdateState().then(
      (state) => {
        if (live && state) setUpdateState(state);
      },
      () => {},
    );
    const unsubscribe = desktop.onUpdateState((state) => {
      if (live) setUpdateState(state);
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  // "You're up to date" gives way to "Check for updates" after a while, in the page only.
  useEffect(() => {
    if (updateState.status !== 'not-available') return;
    const timer = setTimeout(
      () =>
        setUpdateState((s) => (s === updateState ? { status: 'idle', currentVersion: s.currentVersion } : s)),
      UP_TO_DATE_RESET_MS,
    );
    return () => clearTimeout(timer);
  }, [updateState]);

  const checkForUpdates = async () => {
    const desktop = getDesktop();
    if (typeof desktop.checkForUpdates !== 'function') return;
    setUpdateHint(null);
    try {
      const state = await desktop.checkForUpdates();
      if (alive.current && state) setUpdateState(state);
    } catch {
      // The pushed events already tell what happened.
    }
  };

  const download = async (): Promise<UpdateState | null> => {
    const desktop = getDesktop();
    if (typeof desktop.downloadUpdate !== 'function') return null;
    setUpdateHint(null);
    try {
      const state = await desktop.downloadUpdate();
      if (alive.current && state) setUpdateState(state);
      return state ?? null;
    } catch {
      return null;
    }
  };

  const install = async () => {
    const desktop = getDesktop();
    if (typeof desktop.installUpdate !== 'function') return;
    try {
      const answer = await desktop.installUpdate();
      if (alive.current && answer && !answer.ok) setUpdateHint(answer.reason);
    } catch {
      // Nothing more to show than the state already shown.
    }
  };

  const downloadAndApply = async () => {
    const state = await download();
    if (state?.status === 'downloaded') await install();
  };

  const runUpdateBadgeAction = () => {
    if (updateState.status === 'available') void downloadAndApply();
    else if (updateState.status === 'downloaded') void install();
  };

  return { updateState, updateHint, checkForUpdates, install, downloadAndApply, runUpdateBadgeAction };
}
