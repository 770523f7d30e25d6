// The update client of packaged builds: electron-updater's autoUpdater behind the port.
// electron-updater reports "downloaded" only after the file's SHA-512 matched the feed and, on
// Windows, the installer's publisher signature matched the running application's; macOS
// installs through Squirrel, which checks the code signature.
import electronUpdater, { type AppUpdater } from 'electron-updater';
import type { UpdaterClient, UpdaterEvents } from '../types';

export function createElectronUpdaterClient(
  updater: AppUpdater = electronUpdater.autoUpdater,
): UpdaterClient {
  updater.logger = {
    info: (message?: unknown) => console.info('[updates:client]', String(message)),
    warn: (message?: unknown) => console.warn('[updates:client]', String(message)),
    error: (message?: unknown) => console.error('[updates:client]', String(message)),
  };
  // Web installers may carry no signature to verify.
  updater.disableWebInstaller = true;
  updater.allowDowngrade = false;
  updater.forceDevUpdateConfig = false;
  return {
    get autoDownload() {
      return updater.autoDownload;
    },
    set autoDownload(value: boolean) {
      updater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value: boolean) {
      updater.autoInstallOnAppQuit = value;
    },
    checkForUpdates: () => updater.checkForUpdates(),
    downloadUpdate: () => updater.downloadUpdate(),
    quitAndInstall: () => updater.quitAndInstall(),
    on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]) {
      updater.on(event, listener as (...args: any[]) => void);
    },
  };
}
