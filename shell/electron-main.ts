// Entry of packaged builds: the main process on the Electron shell.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ElectronShell } from './platform/electron/electron-shell';
import { startMain } from './main';
import { BRIDGE_SCRIPT_ELECTRON } from './paths';

const dist = path.dirname(fileURLToPath(import.meta.url));
startMain({ shell: new ElectronShell(), dist, bridgeScript: BRIDGE_SCRIPT_ELECTRON });
