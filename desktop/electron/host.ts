// The host over Electron: the only code that touches it. Pages run isolated and sandboxed with
// the preload (bundled as CommonJS) as their one way out; the console and its own windows never
// slow down in the background; a refused capture request is answered with null.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import type * as Electron from 'electron';
import { Emitter } from '../../common/emitter.js';
import type {
  BridgeCall,
  CaptureAnswer,
  CaptureRequest,
  CaptureSource,
  Host,
  HostWindow,
  MenuItem,
  MessageBox,
  NavigationKind,
  PermissionRequest,
  TrayHandle,
  WindowEvents,
  WindowOptions,
  WindowRole,
} from '../host.js';

/** What the adapter uses of the `electron` module (a recording fake stands in for it in tests). */
export type ElectronModule = Pick<typeof Electron, 'app' | 'BrowserWindow' | 'Menu' | 'Tray' | 'dialog' | 'desktopCapturer' | 'session' | 'ipcMain' | 'shell' | 'nativeTheme'>;

export interface ElectronPaths {
  /** The folder of this adapter (dist/desktop/electron). */
  here: string;
  /** The resources folder of an installed build. */
  resourcesPath: string;
}

/** The IPC channel of bridge calls; events go on "mavrela:{channel}". */
export const BRIDGE_CHANNEL = 'mavrela';

const ZOOM_STEP = 0.5;

class ElectronWindow extends Emitter<WindowEvents> implements HostWindow {
  readonly id: number;
  private closed = false;

  constructor(
    readonly native: Electron.BrowserWindow,
    readonly role: WindowRole,
    readonly opener: HostWindow | null,
  ) {
    super();
    this.id = native.id;
    native.on('close', (event) => this.emit('close', () => event.preventDefault()));
    native.on('closed', () => {
      this.closed = true;
      this.emit('closed');
    });
    native.once('show', () => this.emit('shown'));
    native.webContents.on('did-finish-load', () => this.emit('loaded'));
    // The console's title is the shell's (set through the bridge), not its page's.
    if (role === 'console') native.on('page-title-updated', (event) => event.preventDefault());
  }

  title(): string {
    return this.native.getTitle();
  }
  setTitle(text: string): void {
    this.native.setTitle(text);
  }
  show(): void {
    this.native.show();
  }
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    this.native.focus();
  }
  restore(): void {
    this.native.restore();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  isVisible(): boolean {
    return !this.closed && this.native.isVisible();
  }
  isClosed(): boolean {
    return this.closed;
  }
  close(): void {
    if (!this.closed) this.native.close();
  }
  destroy(): void {
    if (!this.closed) this.native.destroy();
  }
  reload(): void {
    this.native.webContents.reload();
  }
  toggleFullScreen(): void {
    this.native.setFullScreen(!this.native.isFullScreen());
  }
  zoom(step: 1 | -1 | 0): void {
    const contents = this.native.webContents;
    contents.setZoomLevel(step === 0 ? 0 : contents.getZoomLevel() + step * ZOOM_STEP);
  }
  toggleDevTools(): void {
    this.native.webContents.toggleDevTools();
  }
  send(channel: string, payload: unknown): void {
    if (!this.closed) this.native.webContents.send(`${BRIDGE_CHANNEL}:${channel}`, payload);
  }
}

function menuTemplate(items: MenuItem[]): Electron.MenuItemConstructorOptions[] {
  return items.map((item) =>
    item.separator
      ? { type: 'separator' }
      : { label: item.label, accelerator: item.accelerator, click: item.click, submenu: item.submenu ? menuTemplate(item.submenu) : undefined },
  );
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export class ElectronHost implements Host {
  readonly platform = process.platform;
  private readonly wrapped = new Map<number, ElectronWindow>();
  private navigation: ((url: string, window: HostWindow, kind: NavigationKind) => boolean) | null = null;
  private exiting = false;
  /** Names of the sources last listed: the capture answer carries the chosen one's. */
  private sourceNames = new Map<string, string>();

  constructor(
    private readonly electron: ElectronModule,
    private readonly paths: ElectronPaths,
  ) {
    // Closing every window leaves the application in the tray.
    electron.app.on('window-all-closed', () => undefined);
    electron.app.on('web-contents-created', (_event, contents) => this.guard(contents));
  }

  /**
   * Every web contents the runtime makes, before any page of it runs: no embedded guest pages,
   * no windows and no navigation unless it is one of our windows, whose own rules then apply.
   */
  private guard(contents: Electron.WebContents): void {
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    const foreign = (event: { preventDefault(): void }) => {
      if (!this.windowOf(contents)) event.preventDefault();
    };
    contents.on('will-navigate', foreign);
    contents.on('will-frame-navigate', foreign);
    contents.on('will-redirect', foreign);
  }

  get versions(): { runtime: string; engine: string } {
    return { runtime: `Electron ${process.versions.electron}`, engine: `V8 ${process.versions.v8}` };
  }
  get packaged(): boolean {
    return this.electron.app.isPackaged;
  }
  get argv(): string[] {
    return process.argv.slice(this.packaged ? 1 : 2);
  }
  get appVersion(): string {
    return this.electron.app.getVersion();
  }
  get userDataDir(): string {
    return this.electron.app.getPath('userData');
  }
  /** Installed: the resources folder; a development run: the application folder (dist/). */
  get resourcesRoot(): string {
    return this.packaged ? this.paths.resourcesPath : dirname(dirname(this.paths.here));
  }
  get pagesRoot(): string {
    return join(this.paths.here, '..', 'pages');
  }
  private get preload(): string {
    return join(this.paths.here, 'preload.cjs');
  }

  async singleInstance(onSecond: () => void): Promise<boolean> {
    const { app } = this.electron;
    if (!app.requestSingleInstanceLock()) return false;
    app.on('second-instance', () => onSecond());
    return true;
  }

  disableFeatures(features: string[]): void {
    if (features.length) this.electron.app.commandLine.appendSwitch('disable-features', features.join(','));
  }

  setRuntimeLogLevel(level: number | null): void {
    if (level !== null) this.electron.app.commandLine.appendSwitch('log-level', String(level));
  }

  async ready(): Promise<void> {
    await this.electron.app.whenReady();
  }

  setDarkTheme(): void {
    this.electron.nativeTheme.themeSource = 'dark';
  }

  private webPreferences(backgroundThrottling: boolean): Electron.WebPreferences {
    return { preload: this.preload, contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling };
  }

  createWindow(options: WindowOptions): HostWindow {
    const parent = options.parent ? this.wrapped.get(options.parent.id)?.native : undefined;
    const overlay = options.titleBarOverlay;
    const native = new this.electron.BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      resizable: options.resizable ?? true,
      title: options.title,
      backgroundColor: options.backgroundColor,
      icon: options.icon,
      show: false,
      parent,
      modal: parent !== undefined,
      autoHideMenuBar: options.role !== 'console',
      ...(overlay ? { titleBarStyle: 'hidden' as const, titleBarOverlay: overlay } : {}),
      webPreferences: this.webPreferences(options.backgroundThrottling),
    });
    if (options.role !== 'console') native.removeMenu();
    const window = this.wrap(native, options.role, options.parent ?? null);
    if (options.showWhenReady) native.once('ready-to-show', () => native.show());
    void native.loadURL(options.url).catch((err: Error) => console.error(`[desktop] ${options.url}: ${err.message}`));
    return window;
  }

  private wrap(native: Electron.BrowserWindow, role: WindowRole, opener: HostWindow | null): ElectronWindow {
    const window = new ElectronWindow(native, role, opener);
    this.wrapped.set(window.id, window);
    window.on('closed', () => this.wrapped.delete(window.id));
    const contents = native.webContents;
    const judge = (event: { preventDefault(): void }, url: string, kind: NavigationKind) => {
      if (this.navigation && !this.navigation(url, window, kind)) event.preventDefault();
    };
    contents.on('will-navigate', (event) => judge(event, event.url, 'page'));
    // A redirect leads elsewhere after the first address passed: judged again.
    contents.on('will-redirect', (event) => judge(event, event.url, event.isMainFrame ? 'page' : 'frame'));
    contents.on('will-frame-navigate', (event) => {
      if (!event.isMainFrame) judge(event, event.url, 'frame');
    });
    // Windows the console opens itself (programme, logs): black, no menu bar, full speed.
    contents.setWindowOpenHandler(({ url }) => {
      if (this.navigation && !this.navigation(url, window, 'window')) return { action: 'deny' };
      return {
        action: 'allow',
        overrideBrowserWindowOptions: { backgroundColor: '#000000', autoHideMenuBar: true, webPreferences: this.webPreferences(false) },
      };
    });
    contents.on('did-create-window', (child) => {
      child.setMenuBarVisibility(false);
      this.wrap(child, 'child', window);
    });
    return window;
  }

  windows(): HostWindow[] {
    return [...this.wrapped.values()];
  }

  private windowOf(contents: Electron.WebContents | null | undefined): ElectronWindow | undefined {
    if (!contents) return undefined;
    return [...this.wrapped.values()].find((w) => !w.isClosed() && w.native.webContents === contents);
  }

  setMenu(items: MenuItem[]): void {
    const { Menu } = this.electron;
    Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(items)));
  }

  createTray(icon: string, tooltip: string, items: MenuItem[], onDoubleClick: () => void): TrayHandle | null {
    const { Tray, Menu } = this.electron;
    // The ICO is for Windows; elsewhere the PNG beside it.
    const file = this.platform === 'win32' ? icon : icon.replace(/\.ico$/, '.png');
    let tray: Electron.Tray;
    try {
      tray = new Tray(file);
    } catch (err) {
      console.error(`[desktop] tepsi simgesi: ${(err as Error).message}`);
      return null;
    }
    tray.setToolTip(tooltip);
    tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items)));
    tray.on('double-click', () => onDoubleClick());
    return {
      balloon: (title, content) => {
        if (this.platform === 'win32') tray.displayBalloon({ title, content });
      },
      destroy: () => tray.destroy(),
    };
  }

  async messageBox(options: MessageBox, parent?: HostWindow): Promise<number> {
    const box: Electron.MessageBoxOptions = { ...options, noLink: true };
    const owner = parent ? this.wrapped.get(parent.id)?.native : undefined;
    const { dialog } = this.electron;
    const result = owner ? await dialog.showMessageBox(owner, box) : await dialog.showMessageBox(box);
    return result.response;
  }

  setLoginItem(args: string[]): void {
    this.electron.app.setLoginItemSettings({ openAtLogin: true, args });
  }

  async listCaptureSources(): Promise<CaptureSource[]> {
    const sources = await this.electron.desktopCapturer.getSources({ types: ['window', 'screen'], thumbnailSize: { width: 320, height: 180 }, fetchWindowIcons: true });
    this.sourceNames = new Map(sources.map((s) => [s.id, s.name]));
    return sources.map((s) => ({ id: s.id, name: s.name, thumb: s.thumbnail.toDataURL() }));
  }

  onCaptureRequest(handler: (request: CaptureRequest) => Promise<CaptureAnswer>): void {
    // Refusal is null: an empty object or `audio: undefined` makes the runtime fail to start capture.
    const refuse = null as unknown as Electron.Streams;
    this.electron.session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
      const frame = request.frame;
      const window = [...this.wrapped.values()].find((w) => !w.isClosed() && frame && w.native.webContents.mainFrame === frame.top);
      if (!window) return callback(refuse);
      handler({ window, audioRequested: request.audioRequested }).then(
        (answer) => {
          if (!answer) return callback(refuse);
          const video = { id: answer.video, name: this.sourceNames.get(answer.video) ?? '' };
          callback(answer.loopbackAudio ? { video, audio: 'loopback' } : { video });
        },
        () => callback(refuse),
      );
    });
  }

  onPermission(decide: (request: PermissionRequest) => boolean): void {
    const ses = this.electron.session.defaultSession;
    ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      callback(decide({ permission, origin: originOf(details.requestingUrl || contents.getURL()), window: this.windowOf(contents) ?? null }));
    });
    ses.setPermissionCheckHandler((contents, permission, requestingOrigin) =>
      decide({ permission, origin: originOf(requestingOrigin), window: this.windowOf(contents) ?? null }),
    );
  }

  onBridgeCall(handler: (call: BridgeCall) => Promise<unknown>): void {
    this.electron.ipcMain.handle(BRIDGE_CHANNEL, async (event, op: unknown, arg: unknown) => {
      const window = this.windowOf(event.sender);
      const frame = event.senderFrame;
      // Only the window's own page, never a frame inside it.
      if (!window || !frame || frame !== event.sender.mainFrame) return { error: 'Bilinmeyen pencere' };
      try {
        return { value: (await handler({ window, url: frame.url, op: String(op), arg })) ?? null };
      } catch (err) {
        return { error: (err as Error)?.message ?? String(err) };
      }
    });
  }

  onNavigation(allow: (url: string, window: HostWindow, kind: NavigationKind) => boolean): void {
    this.navigation = allow;
  }

  openPath(path: string): void {
    void this.electron.shell.openPath(path);
  }

  openExternal(url: string): void {
    void this.electron.shell.openExternal(url);
  }

  runScriptDetached(script: string, args: string[]): void {
    spawn(process.execPath, [script, ...args], { detached: true, stdio: 'ignore', env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' } }).unref();
  }

  onQuitRequest(handler: () => void): void {
    this.electron.app.on('before-quit', (event) => {
      if (this.exiting) return;
      event.preventDefault();
      handler();
    });
  }

  exit(code: number): void {
    this.exiting = true;
    this.electron.app.exit(code);
  }
}
