// The desktop shell as a real process on the Chromium stand-in, with its own user-data folder,
// NDI registry and control socket, driven through the control commands.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { until } from '../fixtures/hub/peers.js';
import { distRoot } from './paths.js';
import { ownZmqBase } from './ports.js';
import { tempDir } from './tmp.js';

/**
 * How long a wait may last before it counts as never: a shell loading its runtime and a browser
 * on a machine shared with other suites can take most of a minute to answer at all.
 */
const PATIENCE_MS = 90_000;

export const shellEntry = join(distRoot, 'desktop', 'chromium', 'main.js');

export interface ShellWindow {
  id: number;
  rol: string;
  baslik: string;
  gorunur: boolean;
  adres: string;
  acan: number | null;
}

export interface ShellBox {
  id: number;
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
}

export interface ShellState {
  pencereler: ShellWindow[];
  acilanPencere: number;
  menu: unknown[];
  tepsi: { ipucu: string; ogeler: unknown[]; balonlar: { title: string; content: string }[] } | null;
  kutular: ShellBox[];
  sunucu: { port: number; uygulamaIci: boolean };
  acilanlar: string[];
}

export interface ShellOptions {
  /** Reuse the user-data folder of an earlier run. */
  userDataDir?: string;
  /** Written as local.json before start (a fresh folder gets its own encoder control ports). */
  local?: Record<string, unknown>;
  /** Write the setup marker first, so the wizard does not open. */
  setupDone?: boolean;
  args?: string[];
  env?: Record<string, string | undefined>;
  /** Another shell entry than the built one (a copied application root). */
  entry?: string;
  /**
   * A fresh machine, nothing made before the start: "home" gives HOME as a folder that does not
   * exist yet and leaves the user-data folder at its default place in it; a path names the
   * user-data folder inside the run's own temporary folder.
   */
  fresh?: 'home' | { userData: string };
  /** The control socket of another run (a second start of the same installation). */
  control?: string;
}

export class ShellProcess {
  readonly proc: ChildProcess;
  readonly exited: Promise<number | null>;
  private out = '';
  private socket: Socket | null = null;
  private replies: ((line: string) => void)[] = [];
  readonly controlPath: string;

  constructor(
    readonly userDataDir: string,
    private readonly tmp: { dir: string },
    options: ShellOptions,
  ) {
    this.controlPath = options.control ?? join(tmp.dir, `kontrol-${Math.random().toString(36).slice(2)}.sock`);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      MV_PORT: '0',
      MV_DESKTOP_USERDATA: userDataDir,
      MV_DESKTOP_CONTROL: this.controlPath,
      MV_NDI_REGISTRY: join(tmp.dir, 'ndi-registry'),
    };
    if (options.fresh === 'home') {
      env.HOME = join(tmp.dir, 'home');
      delete env.MV_DESKTOP_USERDATA;
    }
    for (const [key, value] of Object.entries(options.env ?? {})) {
      if (value === undefined) delete env[key];
      else env[key] = value;
    }
    this.proc = spawn(process.execPath, [options.entry ?? shellEntry, ...(options.args ?? [])], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const onData = (d: Buffer) => (this.out += d.toString());
    this.proc.stdout!.on('data', onData);
    this.proc.stderr!.on('data', onData);
    this.exited = new Promise((resolve) => this.proc.on('close', (code) => resolve(code)));
  }

  output(): string {
    return this.out;
  }

  private async connect(): Promise<Socket> {
    if (this.socket) return this.socket;
    const socket = await until(
      () =>
        new Promise<Socket | undefined>((resolve) => {
          const s = createConnection(this.controlPath);
          s.once('connect', () => resolve(s));
          s.once('error', () => resolve(undefined));
        }),
      `the control socket; output:\n${this.out}`,
      PATIENCE_MS,
    );
    createInterface({ input: socket }).on('line', (line) => this.replies.shift()?.(line));
    this.socket = socket;
    return socket;
  }

  /** One control command; rejects with the shell's error text. */
  async run<T = unknown>(command: Record<string, unknown>): Promise<T> {
    const socket = await this.connect();
    const line = await new Promise<string>((resolve) => {
      this.replies.push(resolve);
      socket.write(JSON.stringify(command) + '\n');
    });
    const reply = JSON.parse(line) as { ok: boolean; sonuc?: T; hata?: string };
    if (!reply.ok) throw new Error(reply.hata);
    return reply.sonuc as T;
  }

  /** Clicks in a window's page and waits for the command to finish. */
  click(id: number, selector: string): Promise<unknown> {
    return this.run({ komut: 'tikla', pencere: id, secici: selector });
  }

  /** The user-data folder's local.json as it is now. */
  localJson(): Record<string, any> {
    return JSON.parse(readFileSync(join(this.userDataDir, 'local.json'), 'utf8'));
  }

  state(): Promise<ShellState> {
    return this.run<ShellState>({ komut: 'durum' });
  }

  /** Waits until the state passes the check, returning what the check returns. */
  waitFor<T>(check: (s: ShellState) => T | undefined | false, what: string, timeoutMs = PATIENCE_MS): Promise<T> {
    return until(
      async () => {
        const value = check(await this.state());
        return value === false ? undefined : value;
      },
      `${what}; output:\n${this.out}`,
      timeoutMs,
    );
  }

  window(role: string, visible = true): Promise<ShellWindow> {
    return this.waitFor((s) => s.pencereler.find((w) => w.rol === role && (!visible || w.gorunur)), `a ${role} window`);
  }

  /** Evaluates an expression in a window's page. */
  page<T = unknown>(id: number, js: string): Promise<T> {
    return this.run<T>({ komut: 'sayfa', pencere: id, js });
  }

  /** Waits until an expression in a window's page gives something other than null or undefined. */
  pageValue<T = unknown>(id: number, js: string, what: string): Promise<T> {
    return until(async () => (await this.page<T | null>(id, js)) ?? undefined, `${what}; output:\n${this.out}`, PATIENCE_MS);
  }

  box(title: string): Promise<ShellBox> {
    return this.waitFor((s) => s.kutular.find((b) => b.title === title), `the box "${title}"`);
  }

  answer(box: ShellBox, button: string): Promise<unknown> {
    return this.run({ komut: 'kutu', id: box.id, dugme: box.buttons.indexOf(button) });
  }

  /** Asks the shell to quit as the system would (it closes its browser), killing it if it hangs. */
  async stop(): Promise<void> {
    this.socket?.destroy();
    if (this.proc.exitCode === null && this.proc.signalCode === null) {
      this.proc.kill('SIGTERM');
      const kill = setTimeout(() => this.proc.kill('SIGKILL'), 10_000);
      await this.exited;
      clearTimeout(kill);
    }
    await this.exited;
  }

  async cleanup(): Promise<void> {
    await this.stop();
    // The browser's last writes into its profile may trail the process by a moment.
    rmSync(this.tmp.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export function startShell(options: ShellOptions = {}): ShellProcess {
  const tmp = tempDir('mv-shell-');
  if (options.fresh) {
    const where = options.fresh === 'home' ? join(tmp.dir, 'home', '.config', 'Mavrela') : join(tmp.dir, options.fresh.userData);
    return new ShellProcess(where, tmp, options);
  }
  const userDataDir = options.userDataDir ?? join(tmp.dir, 'userdata');
  mkdirSync(userDataDir, { recursive: true });
  if (!options.userDataDir || options.local) {
    // A given ffmpeg section keeps the run's own control ports.
    const ports = { zmqBasePort: ownZmqBase() };
    const local = { ...options.local, ffmpeg: { ...ports, ...(options.local?.ffmpeg as object | undefined) } };
    writeFileSync(join(userDataDir, 'local.json'), JSON.stringify(local, null, 2));
  }
  if (options.setupDone) writeFileSync(join(userDataDir, '.kuruldu'), new Date().toISOString());
  return new ShellProcess(userDataDir, tmp, options);
}
