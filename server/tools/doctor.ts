// Checks an installation and prints a colour-coded report: the encoder and its DeckLink and zmq
// support, the NDI output path, the encoder's own NDI input, TURN, security settings, the HTTP
// port and the console's browser needs. It reads the server's configuration, changes nothing
// and always ends with exit code 0. `--dosya` (the desktop shell's menu) also writes the report,
// without colours, into the data folder and names the file.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ourServerAt } from '../lib/attachProbe.js';
import { config } from '../lib/config.js';
import { bolusum, tara } from '../lib/decklink.js';
import { DIAGNOSIS_TIMEOUT_MS, probeEncoder, type EncoderCapabilities } from '../lib/encoderProbe.js';
import { candidateDirs, findDll, info as ndiInfo, libraryFile, structSizes } from '../lib/ndiLib.js';
import { makeCredentials, PLACEHOLDER_DOMAIN, status as turnStatus } from '../lib/turn.js';
import { exitAfterOutput } from './ndiTools.js';

type Kind = 'title' | 'heading' | 'ok' | 'fail' | 'warn' | 'info' | 'empty';

interface Line {
  kind: Kind;
  text: string;
}

class Report {
  readonly lines: Line[] = [];
  private add(kind: Kind, text: string): void {
    this.lines.push({ kind, text });
  }
  title(text: string): void {
    this.add('title', text);
  }
  heading(text: string): void {
    this.add('heading', text);
  }
  ok(text: string): void {
    this.add('ok', text);
  }
  fail(text: string): void {
    this.add('fail', text);
  }
  warn(text: string): void {
    this.add('warn', text);
  }
  info(text: string): void {
    this.add('info', text);
  }
  empty(): void {
    this.add('empty', '');
  }
}

const ESC = '\u001b[';
const paint = (code: number, text: string, colour: boolean) => (colour ? `${ESC}${code}m${text}${ESC}0m` : text);

/** The printed form of a line: titles and headings come after an empty line. */
function render(line: Line, colour: boolean): string[] {
  switch (line.kind) {
    case 'title':
    case 'heading':
      return ['', paint(1, line.text, colour)];
    case 'ok':
      return [`  ${paint(32, 'OK', colour)}   ${line.text}`];
    case 'fail':
      return [`  ${paint(31, 'FAIL', colour)} ${line.text}`];
    case 'warn':
      return [`  ${paint(33, 'WARN', colour)} ${line.text}`];
    case 'info':
      return [`       ${paint(90, line.text, colour)}`];
    case 'empty':
      return [''];
  }
}

/** Colours on a terminal; FORCE_COLOR and NO_COLOR decide when set. */
function wantsColour(env: NodeJS.ProcessEnv, tty: boolean): boolean {
  if (env.FORCE_COLOR !== undefined && env.FORCE_COLOR !== '0') return true;
  if (env.NO_COLOR !== undefined) return false;
  return tty;
}

// ---------------------------------------------------------------- sections

/** The command that installs missing components on this platform, for the hints. */
function installHint(platform: NodeJS.Platform, what: 'ffmpeg' | 'ndi'): string {
  if (what === 'ffmpeg') {
    if (platform === 'linux') return 'COZUM:  apt-get install ffmpeg   (dagitimin ffmpeg paketi zmq filtresiyle gelir)';
    return 'COZUM:  npm run bilesen-kur   (LGPL ffmpeg i indirir ve yapilandirir)';
  }
  if (platform === 'linux') return 'NDI SDK for Linux kurun (libndi.so.6) ya da ndi.runtimeDir alanina klasoru yazin';
  return 'npm run bilesen-kur  (resmi NDI kurulumunu indirir)';
}

async function encoderSection(r: Report, caps: EncoderCapabilities): Promise<void> {
  const binary = config.ffmpeg.binary;
  r.heading('1. ffmpeg');
  if (!caps.ffmpegOk) {
    r.fail(`ffmpeg bulunamadi (${binary})`);
    r.info(installHint(process.platform, 'ffmpeg'));
    r.info('Elle kurmak isterseniz config/local.json icinde ffmpeg.binary alanina tam yolu yazin.');
    return;
  }
  r.ok(caps.ffmpeg ?? '');
  if (caps.decklinkOk) {
    r.ok('DeckLink destegi VAR — SDI giris ve cikis kullanilabilir');
    await decklinkScan(r);
  } else {
    r.info('DeckLink destegi YOK — SDI kullanmak icin docs/FFMPEG-DECKLINK.md');
  }
  if (caps.zmqOk) r.ok('zmq filtresi var — NDI modunda crop/pan canliyken degisir');
  else r.warn('zmq filtresi yok — NDI modunda kadraj degisimi pipeline i yeniden baslatir (~0.5 sn siyah)');
}

async function decklinkScan(r: Report): Promise<void> {
  try {
    const card = await tara(true);
    if (!card.destek) {
      r.warn(`DeckLink taramasi basarisiz: ${card.hata}`);
      return;
    }
    if (card.cihazlar.length === 0) {
      r.warn('Kart bulunamadi — Blackmagic Desktop Video surucusu kurulu mu?');
      return;
    }
    r.ok(`${card.model} · ffmpeg ${card.cihazlar.length} kanal goruyor`);
    for (const name of card.cihazlar) r.info(`  ${name}`);
    const plan = bolusum(card);
    r.info(`bolusum: ${plan.girisler.length} giris / ${plan.cikislar.length} cikis`);
    r.info('Degistirmek icin: panel > Ayarlar > SDI / DeckLink');
  } catch (err) {
    r.warn(`DeckLink taramasi basarisiz: ${(err as Error).message}`);
  }
}

/** Returns whether NDI output is usable. */
function ndiOutputSection(r: Report, caps: EncoderCapabilities): boolean {
  r.heading('2. Cikis yolu — NDI');
  if (structSizes() !== null) r.ok('NDI cagri katmani (koffi) yuklu');
  else r.fail('NDI cagri katmani (koffi) yuklenemedi — uygulama klasorunde npm install calistirin');
  const dll = findDll();
  if (dll) r.ok(`NDI kutuphanesi: ${dll}`);
  else r.fail(`${libraryFile()} bulunamadi  ->  ${installHint(process.platform, 'ndi')}`);
  const state = ndiInfo();
  if (state.ok) {
    const version = state.version.trim();
    r.ok(`NDI cikisi HAZIR${version ? `  (${version})` : ''}`);
    r.info('Dogrulamak icin:  npm run ndi-test   (Studio Monitor da "MAVRELA TEST" kaynagini acin)');
  } else {
    r.warn(`NDI cikisi kullanilamiyor: ${state.error}`);
    if (!dll) {
      r.info('Aranan klasorler:');
      for (const dir of candidateDirs()) r.info(`  ${dir}`);
      r.info('Baska bir klasordeyse config/local.json:  { "ndi": { "runtimeDir": "<klasor>" } }');
    }
    r.info('DERLEMESIZ ALTERNATIF: sutundaki "Cikis Penceresi Ac" + NDI Tools > Screen Capture.');
  }
  if (caps.decklinkOk) {
    r.ok('ffmpeg decklink muxer i var — dogrudan SDI cikisi mumkun');
    if (caps.decklinkDevices.length > 0) r.ok(`DeckLink cihazlari: ${caps.decklinkDevices.join(' | ')}`);
    else r.warn('DeckLink cihazi gorunmuyor — kart takili mi, Desktop Video kurulu mu?');
  } else if (caps.ffmpegOk) {
    r.warn('Bu ffmpeg decklink icermiyor — dogrudan SDI cikisi yok');
    r.info('Hazir ffmpeg derlemelerinde DeckLink destegi olmaz: Blackmagic SDK sinin kosullari,');
    r.info('bu SDK ile derlenmis programlarin dagitilmasina izin vermez.');
    r.info('Kart geldiginde: ffmpeg i --enable-decklink ile derleyin, ya da NDI -> SDI icin OBS + DistroAV.');
  }
  if (!state.ok && !caps.decklinkOk) {
    r.fail('Su an hicbir yayin cikisi yok — ama panel, misafir linkleri, onizleme ve');
    r.info('"Cikis Penceresi" (ikinci monitor / NDI Screen Capture icin) calisir durumda.');
  }
  return state.ok;
}

function ndiInputSection(r: Report, caps: EncoderCapabilities, ndiReady: boolean): void {
  r.heading('3. NDI girisi (Teams / Zoom)');
  if (caps.ndiInputMode === 'libndi') r.ok('ffmpeg libndi_newtek ile NDI kaynagini dogrudan okuyabiliyor');
  else if (caps.ndiInputMode === 'dshow') r.warn('NDI Tools > NDI Virtual Input uzerinden okunacak — ayni anda tek kaynak');
  // NDI slots are read by the receiver worker through the NDI runtime, not by the encoder.
  else if (ndiReady) r.info("ffmpeg in kendi NDI girisi yok; NDI slotlari alici sureciyle NDI calisma zamanindan okunur");
  else r.warn('NDI girisi yok — Teams/Zoom aramalari calismaz, LINK aramalari etkilenmez');
}

function turnSection(r: Report): void {
  r.heading('4. TURN ve davet adresi');
  const s = turnStatus();
  if (!s.ready) {
    r.warn('Bu ARAC TURN goremiyor — normal olabilir');
    r.info('TURN sunucusu: config/local.json -> ice.turnRest[].urls (ya da sabit kimlikli ice.turn)');
    r.info('Paylasilan sir: ice.turnRest[].secret ya da MV_TURN_SECRET ortam degiskeni (sunucuyu baslatan ortamda)');
  } else {
    r.ok(`TURN hazir — ${s.restTurnReady} kisa omurlu, ${s.staticTurn} sabit sunucu`);
    const first = (config.ice.turnRest ?? [])[0];
    if (first) {
      try {
        const { username } = makeCredentials(first.secret || process.env.MV_TURN_SECRET || '', 60, 'doctor');
        r.ok(`Kimlik uretimi calisiyor  (ornek kullanici: ${username})`);
      } catch (err) {
        r.fail(`Kimlik uretilemedi: ${(err as Error).message}`);
      }
    }
    if (s.hasTls) r.ok('TLS uzerinden TURN yolu var — kurumsal aglar icin sart');
    else r.fail('turns: yolu YOK — kurumsal aglardaki misafirler baglanamaz');
  }
  if (s.placeholder) r.warn(`TURN adresi hala ornek alan adi (${PLACEHOLDER_DOMAIN}) — ice.turnRest e kendi TURN sunucunuzu yazin`);
}

function securitySection(r: Report): void {
  const sec = config.security;
  r.heading('5. Guvenlik');
  if (sec.operatorPin) r.ok('Operator PIN i ayarli');
  else r.warn('Operator PIN i bos — internete acmadan once mutlaka doldurun');
  if (sec.onAirLock !== false) r.ok('Yayinda kilit acik — ON AIR oturum ikinci baglantiyla dusurulemez');
  else r.warn('Yayinda kilit KAPALI');
  if (sec.auditLog) r.ok(`Denetim kaydi acik (${join(config.__dataDir, 'audit.log')})`);
  else r.info('Denetim kaydi kapali');
  if (sec.inviteTtlHours <= 12) r.ok(`Davet omru ${sec.inviteTtlHours} saat`);
  else r.warn(`Davet omru ${sec.inviteTtlHours} saat — public icin 4-6 saate dusurun`);
  const { publicHost, publicScheme } = config.server;
  if (publicHost) {
    r.ok(`publicHost: ${publicHost}`);
    if (publicScheme === 'https') r.ok('publicScheme https');
    else r.fail('publicScheme https DEGIL — tarayici kamera vermez');
  } else {
    r.info('publicHost bos — davet linkleri istek geldigi adrese gore uretilecek (LAN icin uygun)');
  }
}

type PortState = 'free' | 'ours' | 'taken' | { error: string };

function portState(port: number): Promise<PortState> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') ourServerAt(port).then((ours) => resolve(ours ? 'ours' : 'taken'));
      else resolve({ error: err.message });
    });
    probe.listen(port, () => probe.close(() => resolve('free')));
  });
}

async function networkSection(r: Report): Promise<void> {
  const port = config.server.httpPort;
  r.heading('6. Ag');
  const state = await portState(port);
  if (state === 'free') r.ok(`port ${port} musait`);
  else if (state === 'ours') r.ok(`port ${port} calisan Mavrela sunucusunda`);
  else if (state === 'taken') r.fail(`port ${port} kullanimda — config/local.json ile degistirin`);
  else r.fail(`port ${port} acilamadi: ${state.error}`);
  await slotSection(r);
}

/** The slot count and what it takes from the machine: one framing port and one NDI name per slot. */
async function slotSection(r: Report): Promise<void> {
  const n = config.slots;
  if (config.__slotsProblem) r.warn(config.__slotsProblem);
  const prefix = config.output.ndiPrefix || 'MAVRELA';
  const base = config.ffmpeg.zmqBasePort;
  r.ok(`${n} call slotu — NDI adlari "${prefix} CALL 1"${n > 1 ? ` … "${prefix} CALL ${n}"` : ''}`);
  const ports = n > 1 ? `kadraj portlari ${base}-${base + n - 1}` : `kadraj portu ${base}`;
  const taken: number[] = [];
  for (let i = 0; i < n; i++) if ((await portState(base + i)) === 'taken') taken.push(base + i);
  if (taken.length === 0) r.ok(`${ports} musait`);
  else r.warn(`${ports}: ${taken.join(', ')} baska bir programda — ffmpeg.zmqBasePort ile kaydirin`);
}

function browserSection(r: Report): void {
  const port = config.server.httpPort;
  r.heading('7. Operator tarayicisi (elle kontrol)');
  r.info('Konsol Chrome ya da Edge 116 ve sonrasini ister (donanim video kodlayicisi icin)');
  r.info(`Panel: http://localhost:${port}/   (localhost guvenli baglam sayilir, HTTPS gerekmez)`);
  r.info('Misafirler LAN disindaysa: alan adi + TLS + TURN sart — docs/PUBLIC-DEPLOYMENT.md');
  r.empty();
}

async function diagnose(): Promise<Report> {
  const r = new Report();
  r.title('Mavrela doctor');
  const caps = await probeEncoder(config.ffmpeg.binary, null, DIAGNOSIS_TIMEOUT_MS);
  await encoderSection(r, caps);
  const ndiReady = ndiOutputSection(r, caps);
  ndiInputSection(r, caps, ndiReady);
  turnSection(r);
  securitySection(r);
  await networkSection(r);
  browserSection(r);
  return r;
}

async function main(args: string[]): Promise<void> {
  const report = await diagnose();
  const colour = wantsColour(process.env, Boolean(process.stdout.isTTY));
  for (const line of report.lines) for (const text of render(line, colour)) process.stdout.write(`${text}\n`);
  if (args.includes('--dosya')) {
    const file = join(config.__dataDir, 'doctor-rapor.txt');
    try {
      mkdirSync(config.__dataDir, { recursive: true });
      writeFileSync(file, report.lines.flatMap((l) => render(l, false)).join('\n') + '\n');
      process.stdout.write(`Rapor kaydedildi: ${file}\n`);
    } catch (err) {
      process.stdout.write(`Rapor yazilamadi (${file}): ${(err as Error).message}\n`);
    }
  }
}

// Whatever was found, the doctor itself succeeds.
main(process.argv.slice(2)).then(
  () => exitAfterOutput(0),
  (err: unknown) => {
    process.stdout.write(`doctor: ${(err as Error)?.stack ?? String(err)}\n`);
    exitAfterOutput(0);
  },
);
