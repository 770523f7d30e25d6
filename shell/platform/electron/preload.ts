// Bridge script of packaged builds: runs sandboxed in each page before the page's own code and
// gives it `desktop`, built from the member table over Electron's IPC. It must be bundled into
// one CommonJS file, since a sandboxed preload can require nothing but 'electron'.
import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from 'electron';
import { createDesktop, type BridgeTransport } from '../../../src/bridge/client';

const transport: BridgeTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  subscribe(channel, listener) {
    // A wrapper per registration, so subscribing one callback twice gives two registrations. The
    // page gets a plain event record: IPC's own event object carries `sender`, the whole IPC.
    const wrapped = (_event: IpcRendererEvent, payload: unknown) =>
      listener(Object.freeze({ channel }), payload);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
};

contextBridge.exposeInMainWorld(
  'desktop',
  createDesktop(transport, process.platform, (file) => webUtils.getPathForFile(file)),
);
