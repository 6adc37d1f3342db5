import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { simulatedCard, type SimulatedCard } from './fixtures/decklink/sim.js';
import { runTool, toolRoot, type ToolRoot } from './fixtures/downloads/tool.js';
import { ownZmqBase } from './helpers/ports.js';
import { tempDir } from './helpers/tmp.js';

const VERSION = execFileSync('ffmpeg', ['-hide_banner', '-version'], { encoding: 'utf8' }).split('\n')[0].trim();
const DEV_RUNTIME = 'Mavrela development NDI runtime 1.0 (loopback stand-in, not the NDI SDK)';
const info = (text: string) => `       ${text}`;

const TITLE = ['', 'Mavrela doctor'];

const NO_DECKLINK_BUILD = [
  '  WARN Bu ffmpeg decklink icermiyor — dogrudan SDI cikisi yok',
  info('Hazir ffmpeg derlemelerinde DeckLink destegi olmaz: Blackmagic SDK sinin kosullari,'),
  info('bu SDK ile derlenmis programlarin dagitilmasina izin vermez.'),
  info('Kart geldiginde: ffmpeg i --enable-decklink ile derleyin, ya da NDI -> SDI icin OBS + DistroAV.'),
];

const TURN_PLACEHOLDER = [
  '',
  '4. TURN ve davet adresi',
  '  WARN Bu ARAC TURN goremiyor — normal olabilir',
  info('TURN sunucusu: config/local.json -> ice.turnRest[].urls (ya da sabit kimlikli ice.turn)'),
  info('Paylasilan sir: ice.turnRest[].secret ya da MV_TURN_SECRET ortam degiskeni (sunucuyu baslatan ortamda)'),
  '  WARN TURN adresi hala ornek alan adi (turn.mavrela.invalid) — ice.turnRest e kendi TURN sunucunuzu yazin',
];

const security = (dataDir: string, ttl: number) => [
  '',
  '5. Guvenlik',
  '  WARN Operator PIN i bos — internete acmadan once mutlaka doldurun',
  '  OK   Yayinda kilit acik — ON AIR oturum ikinci baglantiyla dusurulemez',
  `  OK   Denetim kaydi acik (${join(dataDir, 'audit.log')})`,
  ttl <= 12 ? `  OK   Davet omru ${ttl} saat` : `  WARN Davet omru ${ttl} saat — public icin 4-6 saate dusurun`,
  info('publicHost bos — davet linkleri istek geldigi adrese gore uretilecek (LAN icin uygun)'),
];

const browser = (port: number) => [
  '',
  '7. Operator tarayicisi (elle kontrol)',
  info('Konsol Chrome ya da Edge 116 ve sonrasini ister (donanim video kodlayicisi icin)'),
  info(`Panel: http://localhost:${port}/   (localhost guvenli baglam sayilir, HTTPS gerekmez)`),
  info('Misafirler LAN disindaysa: alan adi + TLS + TURN sart — docs/PUBLIC-DEPLOYMENT.md'),
  '',
];

function listen(server: Server | ReturnType<typeof createTcpServer>): Promise<number> {
  return new Promise((resolve) => server.listen(0, () => resolve((server.address() as AddressInfo).port)));
}

describe('doctor', () => {
  let tmp: ReturnType<typeof tempDir>;
  let withRuntime: ToolRoot;
  let withoutRuntime: ToolRoot;
  let ours: Server;
  let oursPort: number;
  let other: ReturnType<typeof createTcpServer>;
  let otherPort: number;
  const cards: SimulatedCard[] = [];
  const env = (extra: Record<string, string>) => ({ MV_NDI_REGISTRY: join(tmp.dir, 'registry'), ...extra });

  before(async () => {
    tmp = tempDir('mv-doctor-');
    withRuntime = toolRoot(join(tmp.dir, 'a'), true);
    withoutRuntime = toolRoot(join(tmp.dir, 'b'), false);
    // A server of ours answers the attach probe; another program holds a port without speaking HTTP.
    ours = createHttpServer((_req, res) => res.setHeader('content-type', 'application/json').end('{"required":false}'));
    oursPort = await listen(ours);
    other = createTcpServer((socket) => socket.destroy());
    otherPort = await listen(other);
  });
  after(() => {
    ours.close();
    other.close();
    for (const c of cards) c.cleanup();
    tmp.cleanup();
  });

  test('simulated DeckLink card, NDI runtime, the shipped TURN placeholder, our own server on the port', async () => {
    const card = simulatedCard();
    cards.push(card);
    const zmq = ownZmqBase();
    withRuntime.local({ slots: 8, ffmpeg: { zmqBasePort: zmq } });
    const r = await runTool(withRuntime, 'doctor', [], env({ MV_FFMPEG: card.binary, MV_PORT: String(oursPort) }));
    withRuntime.local({});
    assert.equal(r.code, 0);
    assert.deepEqual(r.lines, [
      ...TITLE,
      '',
      '1. ffmpeg',
      `  OK   ${VERSION}`,
      '  OK   DeckLink destegi VAR — SDI giris ve cikis kullanilabilir',
      '  OK   DeckLink Duo · ffmpeg 2 kanal goruyor',
      info('  DeckLink Duo (1)'),
      info('  DeckLink Duo (2)'),
      info('bolusum: 1 giris / 1 cikis'),
      info('Degistirmek icin: panel > Ayarlar > SDI / DeckLink'),
      '  OK   zmq filtresi var — NDI modunda crop/pan canliyken degisir',
      '',
      '2. Cikis yolu — NDI',
      '  OK   NDI cagri katmani (koffi) yuklu',
      `  OK   NDI kutuphanesi: ${join(withRuntime.root, 'bin', 'libndi.so.6')}`,
      `  OK   NDI cikisi HAZIR  (${DEV_RUNTIME})`,
      info('Dogrulamak icin:  npm run ndi-test   (Studio Monitor da "MAVRELA TEST" kaynagini acin)'),
      '  OK   ffmpeg decklink muxer i var — dogrudan SDI cikisi mumkun',
      '  OK   DeckLink cihazlari: DeckLink Duo (1) | DeckLink Duo (2)',
      '',
      '3. NDI girisi (Teams / Zoom)',
      info('ffmpeg in kendi NDI girisi yok; NDI slotlari alici sureciyle NDI calisma zamanindan okunur'),
      ...TURN_PLACEHOLDER,
      ...security(withRuntime.dataDir, 48),
      '',
      '6. Ag',
      `  OK   port ${oursPort} calisan Mavrela sunucusunda`,
      '  OK   8 call slotu — NDI adlari "MAVRELA CALL 1" … "MAVRELA CALL 8"',
      `  OK   kadraj portlari ${zmq}-${zmq + 7} musait`,
      ...browser(oursPort),
    ]);
  });

  test('encoder without zmq or DeckLink, no NDI runtime, a port held by another program', async () => {
    const card = simulatedCard({ devices: null, zmq: false });
    cards.push(card);
    withoutRuntime.local({ security: { inviteTtlHours: 13 }, slots: 1, ffmpeg: { zmqBasePort: otherPort } });
    const r = await runTool(withoutRuntime, 'doctor', [], env({ MV_FFMPEG: card.binary, MV_PORT: String(otherPort) }));
    assert.equal(r.code, 0);
    const searched = ['/usr/local/lib', '/usr/lib', '/usr/lib/x86_64-linux-gnu', join(withoutRuntime.root, 'bin')];
    assert.deepEqual(r.lines, [
      ...TITLE,
      '',
      '1. ffmpeg',
      `  OK   ${VERSION}`,
      info('DeckLink destegi YOK — SDI kullanmak icin docs/FFMPEG-DECKLINK.md'),
      '  WARN zmq filtresi yok — NDI modunda kadraj degisimi pipeline i yeniden baslatir (~0.5 sn siyah)',
      '',
      '2. Cikis yolu — NDI',
      '  OK   NDI cagri katmani (koffi) yuklu',
      '  FAIL libndi.so.6 bulunamadi  ->  NDI SDK for Linux kurun (libndi.so.6) ya da ndi.runtimeDir alanina klasoru yazin',
      '  WARN NDI cikisi kullanilamiyor: libndi.so.6 bulunamadi. NDI Tools veya NDI SDK kurun, ya da config/local.json icinde ndi.runtimeDir alanina klasoru yazin.',
      info('Aranan klasorler:'),
      ...searched.map((d) => info(`  ${d}`)),
      info('Baska bir klasordeyse config/local.json:  { "ndi": { "runtimeDir": "<klasor>" } }'),
      info('DERLEMESIZ ALTERNATIF: sutundaki "Cikis Penceresi Ac" + NDI Tools > Screen Capture.'),
      ...NO_DECKLINK_BUILD,
      '  FAIL Su an hicbir yayin cikisi yok — ama panel, misafir linkleri, onizleme ve',
      info('"Cikis Penceresi" (ikinci monitor / NDI Screen Capture icin) calisir durumda.'),
      '',
      '3. NDI girisi (Teams / Zoom)',
      '  WARN NDI girisi yok — Teams/Zoom aramalari calismaz, LINK aramalari etkilenmez',
      ...TURN_PLACEHOLDER,
      ...security(withoutRuntime.dataDir, 13),
      '',
      '6. Ag',
      `  FAIL port ${otherPort} kullanimda — config/local.json ile degistirin`,
      '  OK   1 call slotu — NDI adlari "MAVRELA CALL 1"',
      `  WARN kadraj portu ${otherPort}: ${otherPort} baska bir programda — ffmpeg.zmqBasePort ile kaydirin`,
      ...browser(otherPort),
    ]);
  });

  const cardCases: { name: string; devices: string[]; listOutput?: string; scan: string; list: string }[] = [
    {
      name: 'a card without devices',
      devices: [],
      scan: '  WARN Kart bulunamadi — Blackmagic Desktop Video surucusu kurulu mu?',
      list: '  WARN DeckLink cihazi gorunmuyor — kart takili mi, Desktop Video kurulu mu?',
    },
    {
      name: 'a device list the encoder refuses',
      devices: ['DeckLink Mini Monitor'],
      listOutput: "Unknown input format: 'decklink'\n",
      scan: '  WARN DeckLink taramasi basarisiz: Bu ffmpeg derlemesinde DeckLink destegi yok. DeckLink kullanmak icin --enable-decklink ile derlenmis bir ffmpeg gerekiyor.',
      list: '  WARN DeckLink cihazi gorunmuyor — kart takili mi, Desktop Video kurulu mu?',
    },
  ];
  for (const c of cardCases) {
    test(`DeckLink support with ${c.name}`, async () => {
      const card = simulatedCard({ devices: c.devices, listOutput: c.listOutput });
      cards.push(card);
      const r = await runTool(withRuntime, 'doctor', [], env({ MV_FFMPEG: card.binary, MV_PORT: '0' }));
      assert.equal(r.code, 0);
      const at = r.lines.indexOf('  OK   DeckLink destegi VAR — SDI giris ve cikis kullanilabilir');
      assert.equal(r.lines[at + 1], c.scan);
      assert.equal(r.lines[at + 2], '  OK   zmq filtresi var — NDI modunda crop/pan canliyken degisir');
      const muxer = r.lines.indexOf('  OK   ffmpeg decklink muxer i var — dogrudan SDI cikisi mumkun');
      assert.equal(r.lines[muxer + 1], c.list);
    });
  }

  test('an encoder slow to answer, past the engine probe\'s limit but within the 12 s of every doctor run, is found', async () => {
    const slow = join(tmp.dir, 'slow-ffmpeg');
    // The slow answer itself costs nothing after the wait: the version line is ready.
    writeFileSync(slow, `#!/bin/sh\ncase " $* " in *" -version "*) sleep 9; echo '${VERSION}'; exit 0 ;; esac\nexec ffmpeg "$@"\n`, { mode: 0o755 });
    const r = await runTool(withRuntime, 'doctor', [], env({ MV_FFMPEG: slow, MV_PORT: '0' }));
    assert.equal(r.code, 0);
    assert.ok(r.lines.includes(`  OK   ${VERSION}`), r.lines.join('\n'));
  });

  test('no encoder, NDI runtime, TURN ready, hardened settings; colours and the report file', async () => {
    withRuntime.local({
      security: { operatorPin: 'scrypt$placeholder', onAirLock: false, auditLog: false, inviteTtlHours: 12 },
      server: { publicHost: 'studio.example.com', publicScheme: 'http' },
      ice: { turnRest: [{ urls: ['turn:turn.example.com:3478', 'turns:turn.example.com:443?transport=tcp'], secret: '', ttlSeconds: 600 }] },
      slots: 'sekiz',
      ffmpeg: { zmqBasePort: ownZmqBase() },
    });
    try {
      const r = await runTool(withRuntime, 'doctor', ['--dosya'], env({ MV_FFMPEG: '/nonexistent/ffmpeg', MV_PORT: '0', MV_TURN_SECRET: 's3cret-value', FORCE_COLOR: '1' }));
      assert.equal(r.code, 0);
      const plain = r.lines.map((l) => l.replace(/\u001b\[\d+m/g, ''));
      const section = (n: number) => plain.slice(plain.findIndex((l) => l.startsWith(`${n}. `)), plain.findIndex((l) => l.startsWith(`${n + 1}. `)) - 1);
      assert.deepEqual(section(1), [
        '1. ffmpeg',
        '  FAIL ffmpeg bulunamadi (/nonexistent/ffmpeg)',
        info('COZUM:  apt-get install ffmpeg   (dagitimin ffmpeg paketi zmq filtresiyle gelir)'),
        info('Elle kurmak isterseniz config/local.json icinde ffmpeg.binary alanina tam yolu yazin.'),
      ]);
      // Section 2 still runs; with NDI output there is no "no output at all" line, and no DeckLink line without an encoder.
      assert.deepEqual(section(2).slice(-2), [`  OK   NDI cikisi HAZIR  (${DEV_RUNTIME})`, info('Dogrulamak icin:  npm run ndi-test   (Studio Monitor da "MAVRELA TEST" kaynagini acin)')]);
      const turn = section(4);
      assert.equal(turn[1], '  OK   TURN hazir — 1 kisa omurlu, 0 sabit sunucu');
      assert.match(turn[2], /^ {2}OK {3}Kimlik uretimi calisiyor {2}\(ornek kullanici: \d+:doctor\)$/);
      assert.equal(turn[3], '  OK   TLS uzerinden TURN yolu var — kurumsal aglar icin sart');
      assert.equal(turn.length, 4);
      assert.deepEqual(section(5), [
        '5. Guvenlik',
        '  OK   Operator PIN i ayarli',
        '  WARN Yayinda kilit KAPALI',
        info('Denetim kaydi kapali'),
        '  OK   Davet omru 12 saat',
        '  OK   publicHost: studio.example.com',
        '  FAIL publicScheme https DEGIL — tarayici kamera vermez',
      ]);
      assert.deepEqual(section(6).slice(2, 4), [
        '  WARN slots "sekiz" gecersiz: 1 ile 8 arasinda bir tam sayi olmali; 4 call ile calisiliyor',
        '  OK   4 call slotu — NDI adlari "MAVRELA CALL 1" … "MAVRELA CALL 4"',
      ]);
      assert.ok(!r.output.includes('s3cret-value'), 'the secret is never shown');
      // Line forms with their colours.
      assert.ok(r.lines.includes('\u001b[1mMavrela doctor\u001b[0m'));
      assert.ok(r.lines.includes('\u001b[1m6. Ag\u001b[0m'));
      assert.ok(r.lines.includes('  \u001b[31mFAIL\u001b[0m ffmpeg bulunamadi (/nonexistent/ffmpeg)'));
      assert.ok(r.lines.includes('  \u001b[32mOK\u001b[0m   port 0 musait'));
      assert.ok(r.lines.includes('  \u001b[33mWARN\u001b[0m Yayinda kilit KAPALI'));
      assert.ok(r.lines.includes('       \u001b[90mDenetim kaydi kapali\u001b[0m'));
      // The report file: the same lines without colours, named on the last line.
      const file = join(withRuntime.dataDir, 'doctor-rapor.txt');
      assert.equal(plain.at(-1), `Rapor kaydedildi: ${file}`);
      // The configuration's own report went to the error output as the tool loaded it.
      const report = plain.filter((l) => !l.startsWith('[config] '));
      assert.equal(plain.length - report.length, 1);
      assert.deepEqual(readFileSync(file, 'utf8').split('\n').slice(0, -1), report.slice(0, -1));
    } finally {
      withRuntime.local({});
    }
  });
});
