// An in-memory stand-in for the part of Electron's main-process and preload API that the Electron
// adapter uses, for unit tests that run the adapter under Node (tests mock the module 'electron'
// with `fakeElectron`). It behaves as Electron documents: a destroyed window or web contents throws
// "Object has been destroyed", `ipcMain.handle` takes one handler per channel, every new web
// contents is announced with `web-contents-created` before it loads, and IPC events carry the
// sending web contents and frame.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';

type Listener = (...args: any[]) => unknown;

function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

/** A preventable event as Electron passes to will-navigate and its kin. */
export class FakePreventableEvent {
  defaultPrevented = false;
  constructor(fields: Record<string, unknown> = {}) {
    Object.assign(this, fields);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
  [key: string]: unknown;
}

let nextProcessId = 10;

export class FakeFrame {
  constructor(
    public url: string,
    readonly processId: number,
    readonly routingId: number,
  ) {}
}

export class FakeWebContents extends EventEmitter {
  private static nextId = 100;
  readonly id = FakeWebContents.nextId++;
  readonly mainFrame: FakeFrame;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  windowOpenHandler: ((details: { url: string }) => { action: 'allow' | 'deny' }) | null = null;
  loadingMainFrame = false;
  printToPdfImpl: (options: unknown) => Promise<Buffer> = async () => Buffer.from('%PDF-fake');
  private destroyed = false;
  private nextRoutingId = 2;

  constructor() {
    super();
    this.mainFrame = new FakeFrame('', nextProcessId++, 1);
    // The module's fake is made from these classes, so it is declared below them; a page is only
    // ever created once it exists, as Electron's app exists before any page.
    // eslint-disable-next-line @typescript-eslint/no-use-before-define
    fakeElectron.app.emit('web-contents-created', new FakePreventableEvent(), this);
  }
  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
  /** A sub-frame (an iframe) of this page, in the same process. */
  subFrame(url: string): FakeFrame {
    return new FakeFrame(url, this.mainFrame.processId, this.nextRoutingId++);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
    this.emit('destroyed');
  }
  isLoadingMainFrame(): boolean {
    this.alive();
    return this.loadingMainFrame;
  }
  send(channel: string, ...args: unknown[]): void {
    this.alive();
    this.sent.push({ channel, args });
  }
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.args);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void {
    this.alive();
    this.windowOpenHandler = handler;
  }
  printToPDF(options: unknown): Promise<Buffer> {
    this.alive();
    return this.printToPdfImpl(options);
  }
  /** What Electron does when the page asks to navigate: the listeners may prevent it. */
  navigate(url: string, isMainFrame = true): FakePreventableEvent {
    const event = new FakePreventableEvent({ url, isMainFrame });
    this.emit('will-frame-navigate', event);
    if (!event.defaultPrevented && isMainFrame) this.mainFrame.url = url;
    return event;
  }
}

export class FakeBrowserWindow extends EventEmitter {
  private static nextId = 1;
  static readonly all: FakeBrowserWindow[] = [];
  readonly id = FakeBrowserWindow.nextId++;
  readonly options: Record<string, any>;
  private readonly contents: FakeWebContents;
  private destroyed = false;
  visible: boolean;
  focused = false;
  minimized = false;
  bounds: { x: number; y: number; width: number; height: number };
  alwaysOnTopLevel: string | null = null;
  ignoreMouseEvents = false;
  loadedFile: string | null = null;
  loadedUrl: string | null = null;
  loadUrlImpl: (url: string) => Promise<void> = async () => {};

  constructor(options: Record<string, any> = {}) {
    super();
    this.options = options;
    this.visible = options.show !== false;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.contents = new FakeWebContents();
    FakeBrowserWindow.all.push(this);
  }
  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
  get webContents(): FakeWebContents {
    this.alive();
    return this.contents;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async loadFile(file: string): Promise<void> {
    this.alive();
    this.loadedFile = file;
    this.contents.mainFrame.url = pathToFileURL(file).href;
  }
  async loadURL(url: string): Promise<void> {
    this.alive();
    this.loadedUrl = url;
    this.contents.mainFrame.url = url;
    await this.loadUrlImpl(url);
  }
  /** The user (or the system) closes the window: 'closed' fires and the object is gone. */
  close(): void {
    this.alive();
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contents.destroy();
    this.emit('closed');
  }
  show(): void {
    this.alive();
    this.visible = true;
    this.focused = true;
  }
  showInactive(): void {
    this.alive();
    this.visible = true;
  }
  hide(): void {
    this.alive();
    this.visible = false;
  }
  focus(): void {
    this.alive();
    this.focused = true;
    this.emit('focus');
  }
  isVisible(): boolean {
    this.alive();
    return this.visible;
  }
  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }
  restore(): void {
    this.alive();
    this.minimized = false;
  }
  getBounds() {
    this.alive();
    return { ...this.bounds };
  }
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    this.alive();
    this.bounds = { ...bounds };
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.alive();
    this.alwaysOnTopLevel = flag ? (level ?? 'floating') : null;
  }
  setIgnoreMouseEvents(flag: boolean): void {
    this.alive();
    this.ignoreMouseEvents = flag;
  }
}

/** An IPC event as the main process receives it. */
interface FakeIpcMainEvent {
  sender: FakeWebContents;
  senderFrame: FakeFrame | null;
  processId: number;
  frameId: number;
}

class FakeIpcMain extends EventEmitter {
  readonly handlers = new Map<string, Listener>();
  handle(channel: string, handler: Listener): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** A page's `ipcRenderer.invoke` arriving from `frame` of `contents` (null: the frame is gone). */
  async invokeFrom(
    contents: FakeWebContents,
    frame: FakeFrame | null,
    channel: string,
    ...args: unknown[]
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(ipcEvent(contents, frame), ...args);
  }
  /** A page's `ipcRenderer.send`. */
  sendFrom(contents: FakeWebContents, frame: FakeFrame | null, channel: string, ...args: unknown[]): void {
    this.emit(channel, ipcEvent(contents, frame), ...args);
  }
}

function ipcEvent(contents: FakeWebContents, frame: FakeFrame | null): FakeIpcMainEvent {
  return {
    sender: contents,
    senderFrame: frame,
    processId: frame?.processId ?? contents.mainFrame.processId,
    frameId: frame?.routingId ?? 0,
  };
}

class FakeIpcRenderer extends EventEmitter {
  readonly invoked: Array<{ channel: string; args: unknown[] }> = [];
  readonly sentMessages: Array<{ channel: string; args: unknown[] }> = [];
  answer: (channel: string, args: unknown[]) => unknown = () => ({ ok: true });
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push({ channel, args });
    return this.answer(channel, args);
  }
  send(channel: string, ...args: unknown[]): void {
    this.sentMessages.push({ channel, args });
  }
  /** The main process pushes an event to this page: listeners get IPC's own event object first. */
  deliver(channel: string, ...args: unknown[]): void {
    this.emit(channel, { sender: this, senderId: 0, ports: [] }, ...args);
  }
}

class FakeSession {
  permissionRequestHandler: Listener | null = null;
  permissionCheckHandler: Listener | null = null;
  readonly protocolHandlers = new Map<string, (request: { url: string }) => Response | Promise<Response>>();
  beforeRequest:
    ((details: { url: string }, callback: (answer: { cancel: boolean }) => void) => void) | null = null;
  readonly protocol = {
    handle: (scheme: string, handler: (request: { url: string }) => Response | Promise<Response>) => {
      if (this.protocolHandlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
      this.protocolHandlers.set(scheme, handler);
    },
  };
  readonly webRequest = {
    onBeforeRequest: (
      listener: (details: { url: string }, callback: (answer: { cancel: boolean }) => void) => void,
    ) => {
      this.beforeRequest = listener;
    },
  };
  setPermissionRequestHandler(handler: Listener | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: Listener | null): void {
    this.permissionCheckHandler = handler;
  }
  /** Asks the request handler as Chromium would, and resolves with what it granted. */
  requestPermission(
    contents: FakeWebContents,
    permission: string,
    details: Record<string, unknown>,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      if (!this.permissionRequestHandler) resolve(true);
      else this.permissionRequestHandler(contents, permission, resolve, details);
    });
  }
  checkPermission(
    contents: FakeWebContents | null,
    permission: string,
    origin: string,
    details: Record<string, unknown>,
  ): boolean {
    return this.permissionCheckHandler
      ? Boolean(this.permissionCheckHandler(contents, permission, origin, details))
      : true;
  }
  /** Whether the session would load `url`. */
  allows(url: string): Promise<boolean> {
    return new Promise((resolve) => {
      if (!this.beforeRequest) resolve(true);
      else this.beforeRequest({ url }, (answer) => resolve(!answer.cancel));
    });
  }
}

class FakeApp extends EventEmitter {
  isPackaged = true;
  version = '2.3.4';
  name = 'Electron';
  readonly paths = new Map<string, string>();
  aboutPanelOptions: unknown = null;
  quitCalls = 0;
  shown = 0;
  private ready = Promise.resolve();
  getVersion(): string {
    return this.version;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  getPath(name: string): string {
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  setPath(name: string, value: string): void {
    this.paths.set(name, value);
  }
  setName(name: string): void {
    this.name = name;
  }
  setAboutPanelOptions(options: unknown): void {
    this.aboutPanelOptions = options;
  }
  quit(): void {
    this.quitCalls += 1;
  }
  show(): void {
    this.shown += 1;
  }
}

function dialogCall(store: Array<{ parent: unknown; options: unknown }>, answer: () => unknown) {
  return async (parentOrOptions: unknown, maybeOptions?: unknown) => {
    const hasParent = maybeOptions !== undefined;
    store.push({
      parent: hasParent ? parentOrOptions : null,
      options: hasParent ? maybeOptions : parentOrOptions,
    });
    return answer();
  };
}

function createFakeElectron() {
  const dialogs = {
    open: [] as Array<{ parent: unknown; options: unknown }>,
    save: [] as Array<{ parent: unknown; options: unknown }>,
    message: [] as Array<{ parent: unknown; options: unknown }>,
  };
  const answers = {
    open: (): unknown => ({ canceled: true, filePaths: [] }),
    save: (): unknown => ({ canceled: true, filePath: '' }),
    message: (): unknown => ({ response: 0, checkboxChecked: false }),
  };
  const defaultSession = new FakeSession();
  const partitions = new Map<string, FakeSession>();
  const safeStorageState = { available: true, backend: 'gnome_libsecret' };
  const opened: string[] = [];
  const clipboardText: string[] = [];
  let applicationMenu: unknown = null;
  return {
    app: new FakeApp(),
    BrowserWindow: FakeBrowserWindow,
    ipcMain: new FakeIpcMain(),
    ipcRenderer: new FakeIpcRenderer(),
    contextBridge: {
      exposed: new Map<string, unknown>(),
      exposeInMainWorld(key: string, api: unknown): void {
        if (this.exposed.has(key))
          throw new Error(`Cannot bind an API on top of an existing property on the window object`);
        this.exposed.set(key, api);
      },
    },
    webUtils: { getPathForFile: (file: { path?: string }) => file.path ?? '' },
    session: {
      defaultSession,
      partitions,
      fromPartition(name: string): FakeSession {
        let found = partitions.get(name);
        if (!found) {
          found = new FakeSession();
          partitions.set(name, found);
        }
        return found;
      },
    },
    safeStorage: {
      state: safeStorageState,
      isEncryptionAvailable: () => safeStorageState.available,
      getSelectedStorageBackend: () => safeStorageState.backend,
      encryptString: (plain: string) =>
        Buffer.from(`sealed:${Buffer.from(plain, 'utf8').toString('base64')}`),
      decryptString: (sealed: Buffer) => {
        const text = sealed.toString('utf8');
        if (!text.startsWith('sealed:'))
          throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
        return Buffer.from(text.slice('sealed:'.length), 'base64').toString('utf8');
      },
    },
    shell: {
      opened,
      openExternal: async (url: string) => {
        opened.push(url);
      },
      openPath: async (_target: string) => '',
    },
    dialog: {
      calls: dialogs,
      answers,
      showOpenDialog: dialogCall(dialogs.open, () => answers.open()),
      showSaveDialog: dialogCall(dialogs.save, () => answers.save()),
      showMessageBox: dialogCall(dialogs.message, () => answers.message()),
    },
    Menu: {
      buildFromTemplate: (template: unknown[]) => ({ template }),
      setApplicationMenu: (menu: unknown) => {
        applicationMenu = menu;
      },
      get current() {
        return applicationMenu;
      },
    },
    clipboard: {
      texts: clipboardText,
      writeText: (text: string) => {
        clipboardText.push(text);
      },
    },
    powerMonitor: new EventEmitter(),
    screen: {
      displays: [{ id: 1, workArea: { x: 0, y: 25, width: 1440, height: 875 } }],
      getPrimaryDisplay() {
        return this.displays[0];
      },
      getAllDisplays() {
        return this.displays;
      },
    },
    systemPreferences: {
      status: 'granted',
      getMediaAccessStatus(_kind: string) {
        return this.status;
      },
      askForMediaAccess: async (_kind: string) => true,
    },
  };
}

export type FakeElectron = ReturnType<typeof createFakeElectron>;

/** The module the tests give in place of 'electron'; `resetFakeElectron` empties it between tests. */
export const fakeElectron: FakeElectron = createFakeElectron();

export function resetFakeElectron(): void {
  const fresh = createFakeElectron();
  for (const key of Object.keys(fresh) as Array<keyof FakeElectron>) {
    (fakeElectron as any)[key] = fresh[key];
  }
  FakeBrowserWindow.all.length = 0;
}
