// Installs an update the operator asked for: downloads the installation package, checks that it
// is plausibly complete and signed by us, starts it silently with administrator rights and quits
// the application so that no file stays locked. Never on its own: a self-restarting program
// would cut every call on air. The signature check, the elevated start and quitting come from
// the shell, so they can be replaced in tests.
import { rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Emitter, type EventMap } from '../common/emitter.js';
import { download } from '../server/lib/indir.js';
import { requireSignature, startElevated } from '../server/lib/sistemAraclari.js';

/** What the vendor's update service says about a newer version. */
export interface GuncellemeBilgisi {
  surum: string;
  url: string;
  notlar?: string;
  /** May not be postponed (the console's notice). */
  zorunlu?: boolean;
}

export type GuncellemeIlerleme = { durum: 'iniyor'; yuzde: number } | { durum: 'kuruluyor' } | { durum: 'hata'; mesaj: string };

export type GuncellemeSonucu = { ok: true } | { ok: false; mesaj: string };

export interface GuncellemeOrtami {
  /** An installed build; a development run never installs. */
  installed: boolean;
  /** Where the package is downloaded. */
  tmpDir: string;
  /** Resolves when the package carries a valid signature of our publisher; fails with the reason otherwise. */
  checkSignature(file: string): Promise<void>;
  /** Starts the package elevated and detached; resolves once it really runs, fails when elevation is refused. */
  startElevated(file: string, args: string[]): Promise<void>;
  /** Marks the application as quitting and quits it. */
  quit(): void;
  quitDelayMs: number;
  /** A connection silent for this long fails the download. */
  timeoutMs: number;
}

export const TEXT = {
  noInfo: 'Güncelleme bilgisi yok',
  development: 'Geliştirme kipinde kurulum yapılmaz',
  badVersion: 'Gecersiz surum bilgisi',
  tooSmall: 'Indirilen dosya bozuk gorunuyor',
} as const;

const MIN_BYTES = 10_485_760;
/** A version as it may stand in a file name: no separators, no parent folder. */
const VERSION = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/;
/** The publisher our packages are signed by. */
const PUBLISHER = /\bMavrela\b/i;

export function checkOurSignature(file: string): Promise<void> {
  return requireSignature(file, 'win32', PUBLISHER, 'Guncelleme paketi');
}

export interface UpdaterEvents extends EventMap {
  ilerleme: [event: GuncellemeIlerleme];
}

export class Guncelleyici extends Emitter<UpdaterEvents> {
  private running: Promise<GuncellemeSonucu> | null = null;
  private lastPercent = -1;

  constructor(private readonly o: GuncellemeOrtami) {
    super();
  }

  /** One installation at a time: a second request while one runs gets the same answer. */
  kur(bilgi: GuncellemeBilgisi | null): Promise<GuncellemeSonucu> {
    this.running ??= this.install(bilgi).finally(() => (this.running = null));
    return this.running;
  }

  private downloading(yuzde: number): void {
    if (yuzde === this.lastPercent) return;
    this.lastPercent = yuzde;
    this.emit('ilerleme', { durum: 'iniyor', yuzde });
  }

  private async install(bilgi: GuncellemeBilgisi | null): Promise<GuncellemeSonucu> {
    if (!bilgi || !bilgi.url) return { ok: false, mesaj: TEXT.noInfo };
    if (!this.o.installed) return { ok: false, mesaj: TEXT.development };
    let file: string | null = null;
    try {
      // The version becomes part of a file name: it must not lead anywhere else.
      if (typeof bilgi.surum !== 'string' || !VERSION.test(bilgi.surum)) throw new Error(TEXT.badVersion);
      file = join(this.o.tmpDir, `Mavrela-Setup-${bilgi.surum}.exe`);
      this.lastPercent = -1;
      this.downloading(0);
      await download(bilgi.url, file, {
        maxRedirects: 5,
        timeoutMs: this.o.timeoutMs,
        userAgent: 'Mavrela-Update',
        statusText: (status) => `HTTP ${status}`,
        onBytes: (received, total) => {
          if (total > 0) this.downloading(Math.round((received / total) * 100));
        },
      });
      if (statSync(file).size < MIN_BYTES) throw new Error(TEXT.tooSmall);
      await this.o.checkSignature(file);
      this.emit('ilerleme', { durum: 'kuruluyor' });
      await this.o.startElevated(file, ['/S']);
    } catch (err) {
      if (file) rmSync(file, { force: true });
      const mesaj = (err as Error)?.message ?? String(err);
      this.emit('ilerleme', { durum: 'hata', mesaj });
      return { ok: false, mesaj };
    }
    // Only now, with the installer really running, may the calls on air end.
    setTimeout(() => this.o.quit(), this.o.quitDelayMs);
    return { ok: true };
  }
}

/** The shell's updater: the package in the system's temporary folder, quitting 2500 ms after the start. */
export function windowsUpdater(installed: boolean, quit: () => void): Guncelleyici {
  return new Guncelleyici({
    installed,
    tmpDir: tmpdir(),
    checkSignature: checkOurSignature,
    startElevated,
    quit,
    quitDelayMs: 2500,
    timeoutMs: 60_000,
  });
}
