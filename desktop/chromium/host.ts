// The host over the system Chromium, driven through the DevTools protocol (playwright-core): it
// runs the real shell where no desktop runtime can be installed. Windows are pages, the bridge
// is an exposed binding, capture requests go through the shell's picker; the menu, the tray and
// message boxes are plain data that the control commands read and click.
import { spawn } from 'node:child_process';
import type { Server } from 'node:net';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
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
import { decodePng, encodePng, letterbox, type Rgba } from '../png.js';
import { acquireLock } from '../singleInstance.js';
import { chromiumPath } from './browser.js';

export interface ChromiumHostOptions {
  argv: string[];
  appVersion: string;
  userDataDir: string;
  resourcesRoot: string;
  pagesRoot: string;
  headed: boolean;
}

/** Playwright's permission names and what the shell's rule calls them. */
const PERMISSIONS: [string, string][] = [
  ['camera', 'videoCapture'],
  ['microphone', 'audioCapture'],
  ['clipboard-read', 'clipboard-read'],
  ['clipboard-write', 'clipboard-sanitized-write'],
];

const THUMB = { width: 320, height: 180 };

/** A thumbnail as a data address. */
function thumbUrl(picture: Rgba): string {
  return `data:image/png;base64,${encodePng(picture.width, picture.height, picture.data).toString('base64')}`;
}

/** What a source without a picture shows: black. */
const EMPTY_THUMB = thumbUrl(letterbox({ width: 0, height: 0, data: Buffer.alloc(0) }, THUMB.width, THUMB.height));

export interface OpenBox extends MessageBox {
  id: number;
}

let nextWindowId = 1;

export class ChromiumWindow extends Emitter<WindowEvents> implements HostWindow {
  readonly id = nextWindowId++;
  page: Page | null = null;
  private visible = false;
  private everShown = false;
  private closed = false;
  private text: string;
  zoomLevel = 0;
  fullScreen = false;
  devTools = false;

  constructor(
    readonly role: WindowRole,
    readonly opener: HostWindow | null,
    title: string,
    private readonly showWhenReady: boolean,
  ) {
    super();
    this.text = title;
  }

  attach(page: Page): void {
    this.page = page;
    page.on('load', () => {
      this.emit('loaded');
      if (this.showWhenReady && !this.everShown) this.show();
    });
    page.on('close', () => this.markClosed());
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.visible = false;
    this.emit('closed');
  }

  url(): string {
    return this.page?.url() ?? '';
  }

  title(): string {
    return this.text;
  }
  setTitle(text: string): void {
    this.text = text;
  }
  show(): void {
    if (this.closed) return;
    this.visible = true;
    void this.page?.bringToFront().catch(() => undefined);
    if (!this.everShown) {
      this.everShown = true;
      this.emit('shown');
    }
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    if (this.visible) void this.page?.bringToFront().catch(() => undefined);
  }
  restore(): void {}
  isMinimized(): boolean {
    return false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isClosed(): boolean {
    return this.closed;
  }
  close(): void {
    if (this.closed) return;
    let prevented = false;
    this.emit('close', () => (prevented = true));
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.closed) return;
    const page = this.page;
    this.markClosed();
    void page?.close().catch(() => undefined);
  }
  reload(): void {
    void this.page?.reload().catch(() => undefined);
  }
  toggleFullScreen(): void {
    this.fullScreen = !this.fullScreen;
  }
  zoom(step: 1 | -1 | 0): void {
    this.zoomLevel = step === 0 ? 0 : this.zoomLevel + step;
    const factor = 1.2 ** this.zoomLevel;
    void this.page?.evaluate(`document.documentElement.style.zoom = '${factor}'`).catch(() => undefined);
  }
  toggleDevTools(): void {
    this.devTools = !this.devTools;
  }
  send(channel: string, payload: unknown): void {
    void this.page
      ?.evaluate(([c, p]) => (globalThis as unknown as { __mavrelaEmit?: (c: unknown, p: unknown) => void }).__mavrelaEmit?.(c, p), [channel, payload] as const)
      .catch(() => undefined);
  }
}

export class ChromiumHost implements Host {
  readonly platform = process.platform;
  readonly packaged = false;
  readonly argv: string[];
  readonly appVersion: string;
  readonly userDataDir: string;
  readonly resourcesRoot: string;
  readonly pagesRoot: string;
  private readonly headed: boolean;
  private context: BrowserContext | null = null;
  private readonly all: ChromiumWindow[] = [];
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly disabled: string[] = [];
  private lock: Server | null = null;
  private captureHandler: ((request: CaptureRequest) => Promise<CaptureAnswer>) | null = null;
  private bridgeHandler: ((call: BridgeCall) => Promise<unknown>) | null = null;
  private permission: ((request: PermissionRequest) => boolean) | null = null;
  private navigation: ((url: string, window: HostWindow, kind: NavigationKind) => boolean) | null = null;
  private quitRequest: (() => void) | null = null;
  private nextBoxId = 1;
  private readonly boxes = new Map<number, { box: OpenBox; answer: (button: number) => void }>();

  // What a real runtime would draw, kept as data for the control commands.
  menu: MenuItem[] = [];
  tray: { tooltip: string; items: MenuItem[]; onDoubleClick: () => void; balloons: { title: string; content: string }[] } | null = null;
  readonly opened: string[] = [];
  loginItem: string[] | null = null;
  /** Windows the shell has opened so far (a picker that is not reopened does not count). */
  windowsOpened = 0;
  logLevel: number | null = null;

  constructor(options: ChromiumHostOptions) {
    this.argv = options.argv;
    this.appVersion = options.appVersion;
    this.userDataDir = options.userDataDir;
    this.resourcesRoot = options.resourcesRoot;
    this.pagesRoot = options.pagesRoot;
    this.headed = options.headed;
  }

  get versions(): { runtime: string; engine: string } {
    const version = this.context?.browser()?.version() ?? '';
    return { runtime: `Chromium ${version}`.trim(), engine: `Node ${process.versions.node}` };
  }

  async singleInstance(onSecond: () => void): Promise<boolean> {
    this.lock = await acquireLock(this.userDataDir, onSecond);
    return this.lock !== null;
  }

  disableFeatures(features: string[]): void {
    this.disabled.push(...features);
  }

  setRuntimeLogLevel(level: number | null): void {
    this.logLevel = level;
  }

  async ready(): Promise<void> {
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      // The console encodes the programme: never slow a covered or background page.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      // The runtime applies the shell's capture answer without a dialog of its own.
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ];
    if (!this.headed) args.push('--use-fake-device-for-media-stream');
    if (this.disabled.length) args.push(`--disable-features=${this.disabled.join(',')}`);
    if (this.logLevel !== null) args.push(`--log-level=${this.logLevel}`);
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const context = await chromium.launchPersistentContext(join(this.userDataDir, 'chromium'), {
      executablePath: chromiumPath(),
      headless: !this.headed,
      args,
    });
    this.context = context;
    for (const page of context.pages()) await page.close();
    await context.exposeBinding('__mavrelaCall', async (source, op: string, arg: unknown) => {
      const window = this.byPage.get(source.page);
      try {
        // Only the window's own page, never a frame inside it.
        if (!window || source.frame !== source.page.mainFrame()) throw new Error('Bilinmeyen pencere');
        if (op === '__yakalama') return { value: await this.capture(window, arg) };
        if (op === '__disari') return { value: this.refuseOpen(window, arg) };
        if (!this.bridgeHandler) throw new Error('Köprü hazır değil');
        return { value: (await this.bridgeHandler({ window, url: source.frame.url(), op, arg })) ?? null };
      } catch (err) {
        return { error: (err as Error)?.message ?? String(err) };
      }
    });
    await context.addInitScript({ path: join(this.pagesRoot, '..', 'chromium', 'pageBridge.js') });
    await context.route('**/*', (route) => this.route(route));
    context.on('page', (page) => void this.adoptChild(page));
    context.on('close', () => {
      for (const window of this.all) window.destroy();
    });
  }

  setDarkTheme(): void {}

  private async capture(window: ChromiumWindow, arg: unknown): Promise<CaptureAnswer> {
    if (!this.captureHandler) return null;
    const audioRequested = Boolean((arg as { audio?: unknown } | null)?.audio);
    return this.captureHandler({ window, audioRequested });
  }

  /**
   * Navigations of every page and frame (redirects included) pass the shell's rule; what it
   * refuses never loads. A refusal is an abort, which leaves the page as it was instead of
   * replacing it with an error page (the console is the encoder).
   */
  private async route(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest() || !this.navigation) return route.continue();
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      // A window opened by a link before its page exists: judged by the console's rule.
      const console_ = this.all.find((w) => w.role === 'console');
      if (!console_ || this.navigation(request.url(), console_, 'window')) return route.continue();
      return route.abort('aborted');
    }
    const page = frame.page();
    let window = this.byPage.get(page);
    let kind: NavigationKind = frame.parentFrame() === null ? 'page' : 'frame';
    if (!window || (kind === 'page' && window.role === 'child' && !page.url().startsWith('http'))) {
      // A window a page opened: judged by its opener's rule.
      const opener = await page.opener().catch(() => null);
      const parent = opener ? this.byPage.get(opener) : undefined;
      if (!parent) return route.continue();
      window = parent;
      kind = 'window';
    }
    if (this.navigation(request.url(), window, kind)) return route.continue();
    await route.abort('aborted');
    if (kind === 'window') await page.close().catch(() => undefined);
  }

  /** `window.open` of another origin (the page asks instead of opening): the rule hands it to the system. */
  private refuseOpen(window: ChromiumWindow, url: unknown): null {
    if (typeof url === 'string') this.navigation?.(url, window, 'window');
    return null;
  }

  /** A page the console opened itself (programme, logs): a child window of its opener. */
  private async adoptChild(page: Page): Promise<void> {
    // Pages of createWindow have no opener; by now they are registered.
    const opener = await page.opener().catch(() => null);
    const parent = opener ? this.byPage.get(opener) : undefined;
    if (!parent || this.byPage.has(page) || page.isClosed()) return;
    const window = new ChromiumWindow('child', parent, 'Mavrela', true);
    this.register(window, page);
    window.show();
  }

  private register(window: ChromiumWindow, page: Page): void {
    window.attach(page);
    this.byPage.set(page, window);
    this.all.push(window);
    window.on('closed', () => {
      this.byPage.delete(page);
      this.all.splice(this.all.indexOf(window), 1);
    });
  }

  createWindow(options: WindowOptions): HostWindow {
    const window = new ChromiumWindow(options.role, options.parent ?? null, options.title, options.showWhenReady);
    this.windowsOpened++;
    void this.openPage(window, options).catch((err) => {
      console.error(`[desktop] pencere açılamadı: ${(err as Error)?.message ?? err}`);
      window.destroy();
    });
    return window;
  }

  private async openPage(window: ChromiumWindow, options: WindowOptions): Promise<void> {
    const context = this.context!;
    const page = await context.newPage();
    this.register(window, page);
    await page.setViewportSize({ width: options.width, height: options.height });
    const origin = new URL(options.url).origin;
    if (origin.startsWith('http') && this.permission) {
      const decide = this.permission;
      const granted = PERMISSIONS.filter(([, name]) => decide({ permission: name, origin, window })).map(([pw]) => pw);
      await context.grantPermissions(granted, { origin });
    }
    await page.goto(options.url);
  }

  windows(): HostWindow[] {
    return [...this.all];
  }

  /** The window of an id (control commands). */
  window(id: number): ChromiumWindow | undefined {
    return this.all.find((w) => w.id === id);
  }

  allWindows(): ChromiumWindow[] {
    return [...this.all];
  }

  setMenu(items: MenuItem[]): void {
    this.menu = items;
  }

  createTray(_icon: string, tooltip: string, items: MenuItem[], onDoubleClick: () => void): TrayHandle {
    const tray = { tooltip, items, onDoubleClick, balloons: [] as { title: string; content: string }[] };
    this.tray = tray;
    return {
      balloon: (title, content) => {
        tray.balloons.push({ title, content });
        console.log(`[tepsi] ${title} — ${content}`);
      },
      destroy: () => {
        if (this.tray === tray) this.tray = null;
      },
    };
  }

  messageBox(options: MessageBox): Promise<number> {
    const box: OpenBox = { id: this.nextBoxId++, ...options };
    console.log(`[kutu ${box.id}] ${box.title}: ${box.message}${box.detail ? `\n${box.detail}` : ''}\n  ${box.buttons.map((b, i) => `[${i}] ${b}`).join('  ')}`);
    return new Promise((resolve) => this.boxes.set(box.id, { box, answer: resolve }));
  }

  openBoxes(): OpenBox[] {
    return [...this.boxes.values()].map((b) => b.box);
  }

  /** Answers an open box with a button (the cancel answer when none is given). */
  answerBox(id: number, button?: number): boolean {
    const open = this.boxes.get(id);
    if (!open) return false;
    this.boxes.delete(id);
    open.answer(button ?? open.box.cancelId ?? 0);
    return true;
  }

  setLoginItem(args: string[]): void {
    this.loginItem = args;
  }

  async listCaptureSources(): Promise<CaptureSource[]> {
    const shown = this.all.filter((w) => w.isVisible() && w.role !== 'picker' && w.page);
    const thumbs = await Promise.all(shown.map((w) => this.thumbnail(w.page!)));
    // The console's title is the shell's; the windows it opens show their page's own.
    const names = await Promise.all(shown.map((w) => (w.role === 'child' ? w.page!.title().catch(() => w.title()) : w.title())));
    const screen = shown.find((w) => w.role === 'console');
    return [
      { id: 'screen:0:0', name: 'Ekran 1', thumb: screen ? thumbs[shown.indexOf(screen)] : EMPTY_THUMB },
      ...shown.map((w, i) => ({ id: `window:${w.id}:0`, name: names[i], thumb: thumbs[i] })),
    ];
  }

  /** A PNG of the page as it is drawn now, fitted into 320 × 180 on black (as a runtime's thumbnails are). */
  private async thumbnail(page: Page): Promise<string> {
    try {
      const size = page.viewportSize() ?? { width: 1280, height: 720 };
      const scale = Math.min(THUMB.width / size.width, THUMB.height / size.height);
      const cdp = await this.context!.newCDPSession(page);
      const shot = (await cdp.send('Page.captureScreenshot', {
        format: 'png',
        clip: { x: 0, y: 0, width: size.width, height: size.height, scale },
      })) as { data: string };
      await cdp.detach();
      return thumbUrl(letterbox(decodePng(Buffer.from(shot.data, 'base64')), THUMB.width, THUMB.height));
    } catch {
      return EMPTY_THUMB;
    }
  }

  onCaptureRequest(handler: (request: CaptureRequest) => Promise<CaptureAnswer>): void {
    this.captureHandler = handler;
  }
  onPermission(decide: (request: PermissionRequest) => boolean): void {
    this.permission = decide;
  }
  onBridgeCall(handler: (call: BridgeCall) => Promise<unknown>): void {
    this.bridgeHandler = handler;
  }
  onNavigation(allow: (url: string, window: HostWindow, kind: NavigationKind) => boolean): void {
    this.navigation = allow;
  }

  openPath(path: string): void {
    this.opened.push(path);
    console.log(`[desktop] açılacak: ${path}`);
  }
  openExternal(url: string): void {
    this.opened.push(url);
    console.log(`[desktop] sistemde açılacak: ${url}`);
  }

  runScriptDetached(script: string, args: string[]): void {
    spawn(process.execPath, [script, ...args], { detached: true, stdio: 'ignore' }).unref();
  }

  onQuitRequest(handler: () => void): void {
    this.quitRequest = handler;
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => this.quitRequest?.());
  }

  exit(code: number): void {
    const closing = this.context ? this.context.close().catch(() => undefined) : Promise.resolve();
    void closing.then(() => {
      this.lock?.close();
      process.exit(code);
    });
  }
}
