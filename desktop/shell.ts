// The desktop main process: start-up in its fixed order, the console window, menu, tray, the
// wizard, capture handling and quitting. Written against the host interface only; the server is
// loaded (never imported above) once the environment it reads is set.
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Config, ConfigPatch } from '../server/lib/config.js';
import type { RunningServer } from '../server/lib/startup.js';
import { allowedOperation, CHANNELS } from './bridge.js';
import { CaptureHandler } from './capture.js';
import { captureEngine, engineFeatures, parseSwitches, prepareEnvironment, toggledEngine, type Switches } from './environment.js';
import type { BridgeCall, Host, HostWindow, MenuItem, MessageBox, NavigationKind, PermissionRequest, TrayHandle, WindowOptions } from './host.js';
import { writeIcons } from './icon.js';
import type { ShellServices } from './services.js';
import { windowsUpdater } from './updater.js';
import type { WizardStatus } from './formats.js';
import { formatOf, setupDone, wizardPatch, writeMarker } from './setup.js';

type ConfigModule = typeof import('../server/lib/config.js');
type StartupModule = typeof import('../server/lib/startup.js');
type ProbeModule = typeof import('../server/lib/attachProbe.js');
type ComponentsModule = typeof import('../server/lib/bilesenler.js');
type UpdateRecordModule = typeof import('../server/lib/guncelleme.js');

export const TEXT = {
  baslatilamadi: 'Mavrela başlatılamadı',
  balonBaslik: 'Mavrela çalışmaya devam ediyor',
  balonMetin: 'Yayın kesilmedi. Paneli tepsi simgesinden geri açabilirsiniz.',
  yayindaBaslik: (n: number) => `${n} call yayında`,
  cikisSorusu: "Çıkarsanız yayındaki call'lar kesilir; panel kodlayıcıdır. Yine de çıkılsın mı?",
  yenilemeSorusu: "Panel yenilenirse yayındaki call'lar kesilir; panel kodlayıcıdır. Yine de yenilensin mi?",
  izinYok: (op: string) => `Bu pencere bu işlemi kullanamaz: ${op}`,
  bilesenYok: 'Bileşen yükleyici bu sürümde yok.',
  guncellemeYok: 'Güncelleme denetimi bu sürümde yok.',
  yabanciSayfa: 'Bu sayfa köprüyü kullanamaz',
  motorKaydedilemedi: 'Yakalama motoru değiştirilemedi.',
  zatenAcik: 'Mavrela zaten çalışıyor; açık olan pencere öne getirildi.',
} as const;

const DARK = '#0f1115';
const HEADER = '#151922';
const CONSOLE_TITLE = 'Mavrela';

/** On-air slots as the console's own title reports them ("● ON AIR n/slots — Mavrela"). */
export function onAirFromTitle(title: string): number {
  const m = /^● ON AIR (\d+)\//.exec(title);
  return m ? Number(m[1]) : 0;
}

/**
 * The first LAN address, for invitation links: 127.0.0.1 is useless to a guest. (The shell never
 * imports the server's modules: they live in the resources root, outside the application package.)
 */
export function firstLanAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

/** The configured HTTP port; 8088 when none is given. 0 stays 0: a free port chosen at listening. */
export function configuredPort(value: unknown): number {
  const port = Number(value);
  return value === undefined || value === null || value === '' || !Number.isInteger(port) || port < 0 ? 8088 : port;
}

/** A window start-up waits for (wizard, component window): the window and its closing. */
interface SetupWindow {
  window: HostWindow;
  closed: Promise<void>;
}

/** Permissions the console's pages get (the console's "Kopyala" writes the clipboard). */
const GRANTED = new Set(['media', 'display-capture', 'audioCapture', 'videoCapture', 'clipboard-read']);
const CLIPBOARD_WRITE = new Set(['clipboard-sanitized-write', 'clipboard-write']);

export class Shell {
  readonly switches: Switches;
  private configModule: ConfigModule | null = null;
  private cfg: Config | null = null;
  private ownServer: RunningServer | null = null;
  private port = 8088;
  /** A server runs (hosted or joined): the slot count it was built with holds until the next start. */
  private serverStarted = false;
  /** A slot count saved while a server ran, for the next start. */
  private nextSlots: number | null = null;
  private quitting = false;
  private consoleWindow: HostWindow | null = null;
  private wizardWindow: SetupWindow | null = null;
  private componentsWindow: SetupWindow | null = null;
  private tray: TrayHandle | null = null;
  private balloonShown = false;
  private readonly capture: CaptureHandler;

  private services: ShellServices;

  /** Without services the shell loads the component installer and the updater once the configuration is read. */
  constructor(
    private readonly host: Host,
    private readonly given?: ShellServices,
  ) {
    this.services = given ?? { components: null, updates: null };
    this.switches = parseSwitches(host.argv);
    this.capture = new CaptureHandler(host, this.page('picker.html'));
  }

  get hosting(): boolean {
    return this.ownServer !== null;
  }

  get serverPort(): number {
    return this.port;
  }

  get localOrigin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private page(name: string): string {
    return pathToFileURL(join(this.host.pagesRoot, name)).href;
  }

  private get iconPath(): string {
    return join(this.host.resourcesRoot, 'assets', 'icon.ico');
  }

  /** Start-up in its fixed order. */
  async start(): Promise<void> {
    const { host } = this;
    process.on('uncaughtException', (err) => console.error(`[desktop] ${err?.stack ?? err}`));
    process.on('unhandledRejection', (reason) => console.error(`[desktop] ${(reason as Error)?.stack ?? reason}`));

    // 1. Single instance: a second start shows the running one and quits.
    if (!(await host.singleInstance(() => this.showConsole()))) {
      console.error(`[desktop] ${TEXT.zatenAcik}`);
      host.exit(0);
      return;
    }

    // 2. Environment, before anything reads the configuration.
    prepareEnvironment({ platform: host.platform, appVersion: host.appVersion, userDataDir: host.userDataDir, resourcesRoot: host.resourcesRoot });

    // 3. Capture engine and the runtime's own logging. A configuration that cannot load is
    // reported once the runtime can show a box.
    let configError: unknown = null;
    try {
      this.configModule = await this.load<ConfigModule>('config.js');
      this.cfg = this.configModule.config;
      this.services = this.given ?? (await this.loadServices());
    } catch (err) {
      configError = err;
    }
    host.disableFeatures(engineFeatures(captureEngine(this.cfg?.capture?.engine, this.switches)));
    host.setRuntimeLogLevel(this.switches.ayrintiliLog ? null : 3);

    // 4. Runtime ready.
    await host.ready();
    host.setDarkTheme();
    if (!existsSync(this.iconPath)) {
      try {
        writeIcons(join(host.resourcesRoot, 'assets'));
      } catch (err) {
        console.error(`[desktop] simge çizilemedi: ${(err as Error)?.message ?? err}`);
      }
    }
    host.onBridgeCall((call) => this.bridgeCall(call));
    host.onQuitRequest(() => void this.quit(false));
    if (!this.cfg) return this.failStart(configError);

    // 5. Setup wizard, else the component check.
    if (this.switches.kurulum || !setupDone(host.userDataDir)) await this.openWizard();
    else await this.checkComponents();

    // 6. Attach to a running server of ours, or host one.
    this.serverStarted = true;
    this.port = configuredPort(this.cfg.server?.httpPort);
    // Port 0 asks for a free port of our own: nothing of ours can be waiting there.
    if (this.port !== 0 && (await (await this.load<ProbeModule>('attachProbe.js')).ourServerAt(this.port))) {
      console.log(`[desktop] port ${this.port} üzerindeki sunucuya bağlanıldı`);
    } else {
      try {
        this.ownServer = await (await this.load<StartupModule>('startup.js')).startServer();
        this.port = this.ownServer.port;
        this.invitationHost();
      } catch (err) {
        return this.failStart(err);
      }
    }

    // 7. Capture handling, permissions and navigation, menu, console window, tray.
    host.onCaptureRequest((request) => this.capture.handle(request));
    host.onPermission((request) => this.permit(request));
    host.onNavigation((url, window, kind) => this.allowNavigation(url, window, kind));
    host.setMenu(this.menu());
    this.openConsole(!this.switches.gizli);
    this.createTray();

    // 8. Start at login, hidden, in an installed build.
    if (host.packaged) host.setLoginItem(['--gizli']);
  }

  /** The component installer and the update installer over the vendor's update record. */
  private async loadServices(): Promise<ShellServices> {
    const { Bilesenler } = await this.load<ComponentsModule>('bilesenler.js');
    const { Guncelleme } = await this.load<UpdateRecordModule>('guncelleme.js');
    const bilesenler = new Bilesenler();
    const record = new Guncelleme({ dataDir: this.cfg!.__dataDir });
    const updater = windowsUpdater(this.host.packaged, () => void this.quit(false));
    return {
      components: { status: () => bilesenler.durum(), installMissing: (progress) => bilesenler.eksikleriKur(progress) },
      updates: {
        check: () => record.yenile(),
        async install(progress) {
          updater.on('ilerleme', progress);
          try {
            return await updater.kur(await record.son());
          } finally {
            updater.off('ilerleme', progress);
          }
        },
      },
    };
  }

  /** Loads a server module from the resources root (after the environment is set). */
  private load<T>(name: string): Promise<T> {
    return import(pathToFileURL(join(this.host.resourcesRoot, 'server', 'lib', name)).href) as Promise<T>;
  }

  private async failStart(err: unknown): Promise<void> {
    const text = (err as Error)?.message ?? String(err);
    console.error(`[desktop] ${TEXT.baslatilamadi}: ${text}`);
    await this.host.messageBox({ type: 'error', title: TEXT.baslatilamadi, message: TEXT.baslatilamadi, detail: text, buttons: ['Tamam'] });
    this.quitting = true;
    this.host.exit(1);
  }

  /** Invitation links from the console at 127.0.0.1 would point guests at their own machine. */
  private invitationHost(): void {
    const server = this.cfg!.server;
    const lan = firstLanAddress();
    if (!server.publicHost && lan) server.publicHost = `${lan}:${this.port}`;
  }

  // ---- windows ----

  private openConsole(show: boolean): HostWindow {
    const icon = existsSync(this.iconPath) ? this.iconPath : undefined;
    const window = this.host.createWindow({
      role: 'console',
      url: `${this.localOrigin}/`,
      title: CONSOLE_TITLE,
      width: 1680,
      height: 980,
      minWidth: 1180,
      minHeight: 700,
      backgroundColor: DARK,
      icon,
      titleBarOverlay: { height: 50, color: HEADER, symbolColor: '#e6e9ef' },
      showWhenReady: show,
      backgroundThrottling: false,
    });
    window.on('close', (prevent) => this.consoleClosing(prevent));
    window.on('closed', () => {
      if (this.consoleWindow === window) this.consoleWindow = null;
    });
    this.consoleWindow = window;
    return window;
  }

  /** Closing hides into the tray; without a tray it quits, asking first while on air. */
  private consoleClosing(prevent: () => void): void {
    if (this.quitting) return;
    prevent();
    if (!this.tray) {
      void this.quit();
      return;
    }
    this.consoleWindow?.hide();
    if (!this.balloonShown) {
      this.balloonShown = true;
      this.tray.balloon(TEXT.balonBaslik, TEXT.balonMetin);
    }
  }

  /** Restores, shows and focuses the console window, or opens a new one when it was closed. */
  showConsole(): void {
    // Start-up waits for these windows: the console does not exist before they close.
    const setup = this.wizardWindow ?? (this.consoleWindow ? null : this.componentsWindow);
    if (setup) {
      setup.window.focus();
      return;
    }
    if (!this.cfg || this.quitting) return;
    const window = this.consoleWindow ?? this.openConsole(true);
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** Opens the wizard (or focuses it) and resolves when it is closed. */
  async openWizard(): Promise<void> {
    if (this.wizardWindow) this.wizardWindow.window.focus();
    else {
      this.wizardWindow = this.openSetupWindow(
        { role: 'wizard', url: this.page('wizard.html'), title: 'Mavrela Kurulumu', width: 720, height: 700 },
        () => (this.wizardWindow = null),
      );
    }
    return this.wizardWindow.closed;
  }

  /** Opens the component window (or focuses it) and resolves when it is closed. */
  async openComponents(): Promise<void> {
    if (this.componentsWindow) this.componentsWindow.window.focus();
    else {
      this.componentsWindow = this.openSetupWindow(
        { role: 'components', url: this.page('components.html'), title: 'Mavrela — Bileşen Kurulumu', width: 660, height: 620 },
        () => (this.componentsWindow = null),
      );
    }
    return this.componentsWindow.closed;
  }

  private openSetupWindow(options: Pick<WindowOptions, 'role' | 'url' | 'title' | 'width' | 'height'>, onClosed: () => void): SetupWindow {
    const window = this.host.createWindow({
      ...options,
      resizable: false,
      backgroundColor: DARK,
      titleBarOverlay: { height: 36, color: DARK, symbolColor: '#e6e9ef' },
      showWhenReady: true,
      backgroundThrottling: true,
    });
    const closed = new Promise<void>((resolve) =>
      window.on('closed', () => {
        onClosed();
        resolve();
      }),
    );
    return { window, closed };
  }

  /** At start, with automatic download on, a missing component opens the component window. */
  private async checkComponents(): Promise<void> {
    const components = this.services.components;
    if (!components || this.cfg!.components?.otomatikIndir === false) return;
    let missing: string[];
    try {
      missing = (await components.status()).eksik;
    } catch (err) {
      console.error(`[desktop] bileşen denetimi: ${(err as Error)?.message ?? err}`);
      return;
    }
    if (missing.length === 0) return;
    console.log(`[desktop] eksik bileşen: ${missing.join(', ')}`);
    await this.openComponents();
  }

  private createTray(): void {
    if (!existsSync(this.iconPath)) return;
    this.tray = this.host.createTray(
      this.iconPath,
      'Mavrela',
      [
        { label: 'Paneli Aç', click: () => this.showConsole() },
        { label: 'Ayar Klasörü', click: () => this.host.openPath(this.host.userDataDir) },
        { separator: true },
        { label: 'Çıkış', click: () => void this.quit() },
      ],
      () => this.showConsole(),
    );
  }

  // ---- on air, quitting, reloading ----

  private onAirCount(): number {
    if (this.ownServer) return this.ownServer.store.slots.filter((s) => s.onAir).length;
    return this.consoleWindow && !this.consoleWindow.isClosed() ? onAirFromTitle(this.consoleWindow.title()) : 0;
  }

  /** True when nothing is on air, or the operator agrees to cut it. */
  private async mayCutAir(question: string, action: string): Promise<boolean> {
    const n = this.onAirCount();
    if (n === 0) return true;
    const answer = await this.box({ type: 'warning', title: 'Mavrela', message: TEXT.yayindaBaslik(n), detail: question, buttons: ['Vazgeç', action], defaultId: 0, cancelId: 0 });
    return answer === 1;
  }

  /**
   * Every explicit quit: asks while on air (not when the system asks to quit), then stops the
   * hosted server's pipelines (3 s at most).
   */
  async quit(ask = true): Promise<void> {
    if (this.quitting) return;
    if (ask && !(await this.mayCutAir(TEXT.cikisSorusu, 'Çık'))) return;
    this.quitting = true;
    for (const window of this.host.windows()) window.destroy();
    this.tray?.destroy();
    if (this.ownServer) {
      let limit: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([this.ownServer.shutdown(), new Promise<void>((resolve) => (limit = setTimeout(resolve, 3000)))]);
      clearTimeout(limit);
    }
    this.host.exit(0);
  }

  private async reloadConsole(): Promise<void> {
    if (this.consoleWindow && (await this.mayCutAir(TEXT.yenilemeSorusu, 'Yenile'))) this.consoleWindow.reload();
  }

  // ---- boxes ----

  private box(options: MessageBox): Promise<number> {
    const parent = this.consoleWindow && this.consoleWindow.isVisible() ? this.consoleWindow : undefined;
    return this.host.messageBox(options, parent);
  }

  private info(title: string, message: string, detail?: string): void {
    void this.box({ type: 'info', title, message, detail, buttons: ['Tamam'] });
  }

  // ---- menu ----

  private menu(): MenuItem[] {
    const onConsole = (fn: (w: HostWindow) => void) => () => {
      if (this.consoleWindow) fn(this.consoleWindow);
    };
    return [
      {
        label: 'Yayın',
        submenu: [
          { label: 'Paneli Yenile', accelerator: 'CmdOrCtrl+R', click: () => void this.reloadConsole() },
          { separator: true },
          { label: 'Ayar Klasörü', click: () => this.host.openPath(this.host.userDataDir) },
          { label: 'Günlükler', click: () => this.host.openPath(this.cfg!.__dataDir) },
          { separator: true },
          { label: 'Gizle (tepside kal)', accelerator: 'CmdOrCtrl+W', click: onConsole((w) => this.tray && w.hide()) },
          { label: 'Çıkış', accelerator: 'CmdOrCtrl+Q', click: () => void this.quit() },
        ],
      },
      {
        label: 'Görünüm',
        submenu: [
          { label: 'Tam Ekran', click: onConsole((w) => w.toggleFullScreen()) },
          { label: 'Yakınlaştır', click: onConsole((w) => w.zoom(1)) },
          { label: 'Uzaklaştır', click: onConsole((w) => w.zoom(-1)) },
          { label: 'Yakınlaştırmayı Sıfırla', click: onConsole((w) => w.zoom(0)) },
          { separator: true },
          { label: 'Yakalama Motorunu Değiştir (WGC ↔ DXGI)', click: () => this.toggleCaptureEngine() },
          { label: 'Geliştirici Araçları', click: onConsole((w) => w.toggleDevTools()) },
        ],
      },
      {
        label: 'Yardım',
        submenu: [
          { label: 'Kurulum Kontrolü (doctor)', click: () => this.runDoctor() },
          { label: 'Bileşenleri Denetle (ffmpeg / NDI)', click: () => void this.openComponents() },
          { label: 'Kurulum Sihirbazını Aç', click: () => void this.openWizard() },
          { label: 'Güncellemeleri Denetle', click: () => void this.checkUpdates() },
          { label: 'Belgeler', click: () => this.host.openPath(join(this.host.resourcesRoot, 'docs')) },
          { separator: true },
          { label: 'Mavrela Hakkında', click: () => this.about() },
        ],
      },
    ];
  }

  /**
   * Saves into local.json, then applies to the live record (a failed write changes nothing).
   * The saved file holds the PIN as its digest, and so does the live record.
   */
  private saveConfig(patch: ConfigPatch): void {
    const saved = this.cfg!.save(patch) as { security?: { operatorPin?: string } };
    const live: ConfigPatch = { ...patch };
    if (patch.security) live.security = { ...(patch.security as object), operatorPin: saved.security?.operatorPin ?? '' };
    this.configModule!.applyPatch(this.cfg!, live);
  }

  private toggleCaptureEngine(): void {
    const next = toggledEngine(this.cfg!.capture?.engine);
    try {
      this.saveConfig({ capture: { engine: next } });
    } catch (err) {
      // Nothing changed: the operator learns why (a local.json that cannot be read is never overwritten).
      const reason = (err as Error)?.message ?? String(err);
      void this.box({ type: 'error', title: 'Yakalama motoru', message: TEXT.motorKaydedilemedi, detail: reason, buttons: ['Tamam'] });
      return;
    }
    const detail =
      next === 'dxgi'
        ? 'Eski DXGI yakalayıcı seçildi. "ProcessFrame failed" hatası ve donan yakalama görüntüsü bununla düzelir.'
        : 'Windows Graphics Capture seçildi. Donanım hızlandırmalı pencerelerde daha iyi sonuç verir.';
    this.info('Yakalama motoru', `Yakalama motoru: ${next.toUpperCase()}`, `${detail}\n\nDeğişikliğin geçerli olması için uygulamayı kapatıp açın.`);
  }

  private runDoctor(): void {
    const script = join(this.host.resourcesRoot, 'server', 'tools', 'doctor.js');
    if (!existsSync(script)) {
      void this.box({ type: 'error', title: 'Kurulum Kontrolü', message: 'Kontrol aracı bulunamadı.', detail: script, buttons: ['Tamam'] });
      return;
    }
    this.host.runScriptDetached(script, ['--dosya']);
    this.info('Kurulum Kontrolü', 'Kontrol arka planda çalışıyor.', 'Sonuçlar günlük klasörüne yazılır.');
  }

  private async checkUpdates(): Promise<void> {
    const updates = this.services.updates;
    if (!updates) return this.info('Güncelleme', TEXT.guncellemeYok);
    const info = await updates.check().catch(() => null);
    if (!info) return this.info('Güncelleme', `Mavrela güncel (${this.host.appVersion}).`);
    const notes = info.notlar ? `${info.notlar}\n\n` : '';
    const answer = await this.box({
      type: 'info',
      title: 'Güncelleme',
      message: `Yeni sürüm var: ${info.surum}`,
      detail: `${notes}Kurulum sırasında uygulama kapanır ve YAYINDAKİ CALL'LAR KESİLİR.\nYayın yoksa şimdi kurabilirsiniz.`,
      buttons: ['Sonra', 'Şimdi güncelle'],
      defaultId: 0,
      cancelId: 0,
    });
    if (answer === 1) this.consoleWindow?.send(CHANNELS.guncellemeIstegi, null);
  }

  private about(): void {
    const { runtime, engine } = this.host.versions;
    const where = this.hosting ? 'uygulama içi' : 'dışarıda çalışıyor';
    const detail = [runtime, engine, `Sunucu: ${where} · port ${this.port}`, '', 'NDI® is a registered trademark of Vizrt NDI AB.'].join('\n');
    this.info('Mavrela', `Mavrela ${this.host.appVersion}`, detail);
  }

  // ---- permissions and navigation ----

  private isShellPage(url: string): boolean {
    return url.startsWith(pathToFileURL(this.host.pagesRoot).href + '/');
  }

  /**
   * Only the local server's pages ask for anything; the shell's own pages need no permission.
   * Full screen is for the console's own windows (the programme window's "f" key).
   */
  permit({ permission, origin, window }: PermissionRequest): boolean {
    if (origin !== this.localOrigin) return false;
    if (permission === 'fullscreen') return window?.role === 'child';
    return GRANTED.has(permission) || CLIPBOARD_WRITE.has(permission);
  }

  /**
   * The console and its own windows (programme, logs) stay on the local server; the shell's
   * windows stay on its pages and open none.
   */
  private ownPlace(url: string, window: HostWindow, kind: NavigationKind): boolean {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return false;
    }
    if (window.role === 'console' || window.role === 'child') return origin === this.localOrigin;
    return kind !== 'window' && this.isShellPage(url);
  }

  /**
   * Pages and their frames stay in their own place; a page's own step elsewhere goes to the
   * system opener (a frame's never does: embedded content must not open windows on its own).
   */
  allowNavigation(url: string, window: HostWindow, kind: NavigationKind): boolean {
    const allowed = this.ownPlace(url, window, kind);
    if (!allowed && kind !== 'frame' && /^https?:/i.test(url)) this.host.openExternal(url);
    return allowed;
  }

  // ---- bridge ----

  private async bridgeCall({ window, url, op, arg }: BridgeCall): Promise<unknown> {
    if (!this.ownPlace(url, window, 'page')) throw new Error(TEXT.yabanciSayfa);
    if (!allowedOperation(window.role, op)) throw new Error(TEXT.izinYok(op));
    switch (op) {
      case 'baslikYaz':
        window.setTitle(typeof arg === 'string' && arg ? arg : CONSOLE_TITLE);
        return null;
      case 'kaynaklariDinle':
        return this.capture.sourcesFor(window);
      case 'kaynakSec':
        this.capture.choose(window, arg);
        return null;
      case 'bilesenDurum':
        return this.componentService().status();
      case 'bilesenKur':
        return this.installComponents(window);
      case 'bilesenBitti':
        window.close();
        return null;
      case 'kurulumDurum':
        return this.wizardStatus();
      case 'kurulumKaydet':
        return this.saveWizard(arg);
      case 'kurulumBitti':
        writeMarker(this.host.userDataDir);
        window.destroy();
        return null;
      case 'guncellemeKur':
        return this.installUpdate(window);
    }
    throw new Error(TEXT.izinYok(op));
  }

  private componentService() {
    if (!this.services.components) throw new Error(TEXT.bilesenYok);
    return this.services.components;
  }

  private async installComponents(window: HostWindow): Promise<unknown> {
    const components = this.componentService();
    try {
      return await components.installMissing((event) => window.send(CHANNELS.bilesenIlerleme, event));
    } catch (err) {
      return { ffmpeg: null, ndi: null, hatalar: [{ bilesen: 'ffmpeg', mesaj: (err as Error)?.message ?? String(err) }] };
    }
  }

  private async installUpdate(window: HostWindow): Promise<unknown> {
    if (!this.services.updates) return { ok: false, mesaj: TEXT.guncellemeYok };
    return this.services.updates.install((event) => window.send(CHANNELS.guncelleme, event));
  }

  private wizardStatus(): WizardStatus {
    const cfg = this.cfg!;
    return {
      pinAyarli: Boolean(cfg.security?.operatorPin),
      format: formatOf(cfg.video?.outputMode),
      studyo: cfg.output?.ndiPrefix ?? '',
      slots: this.nextSlots ?? cfg.slots,
    };
  }

  /**
   * The wizard's settings into local.json and the live record the hosted server reads. A running
   * server keeps the slot count it was built with: the new one waits for the next start.
   */
  private saveWizard(settings: unknown): { ok: true } {
    const patch = wizardPatch(settings, { outputMode: this.cfg!.video.outputMode, onAir: this.onAirCount() });
    if (Object.keys(patch).length === 0) return { ok: true };
    if (patch.slots !== undefined && this.serverStarted) {
      const { slots, ...live } = patch;
      this.cfg!.save({ slots });
      this.nextSlots = slots;
      if (Object.keys(live).length > 0) this.saveConfig(live);
    } else {
      this.saveConfig(patch);
    }
    return { ok: true };
  }
}

