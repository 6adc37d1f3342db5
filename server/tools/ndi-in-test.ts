// Lists the NDI sources on the network and receives one of them for 15 seconds, reporting
// picture and sound separately. The receiver runs in this very process, so a crash of it shows
// up right here. Arguments: part of a source name (all arguments joined).
import { connect, type Socket } from 'node:net';
import { NdiDiscovery } from '../lib/ndi.js';
import { NdiReceiver, type ReceiverPorts } from '../lib/ndiIn.js';
import { load, type NdiRuntime } from '../lib/ndiLib.js';
import type { NdiSourceRecord } from '../../common/types.js';
import {
  KOFFI_HINT,
  RECEIVE_SECONDS,
  bold,
  chooseSource,
  exitAfterOutput,
  fail,
  green,
  hintLine,
  print,
  red,
  sourceLine,
  verdict,
  yellow,
} from './ndiTools.js';

const SCAN_MS = 6000;
const PROGRESS_MS = 500;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function loadRuntime(): NdiRuntime | null {
  const rt = load();
  if (rt.error === null) return rt;
  fail(rt.error, [KOFFI_HINT, 'NDI Tools veya NDI SDK kurulu olmali']);
  return null;
}

async function discover(): Promise<NdiSourceRecord[]> {
  print('', '  Aglar taraniyor (6 sn)...');
  const discovery = new NdiDiscovery();
  await discovery.start();
  print(`  Kesif yontemi   : ${discovery.backend}`);
  if (discovery.backend !== 'ffi') {
    print(yellow('UYARI: FFI kesfi devrede degil. NDI kutuphanesi yuklenemedi mi?'));
    const why = load().error;
    if (why) print(`  ${why}`);
  }
  await sleep(SCAN_MS);
  const list = discovery.list();
  if (discovery.lastError) print(`  Kesif hatasi    : ${discovery.lastError}`);
  discovery.stop();
  return list;
}

/** A consumer for one receiver port that only counts what arrives. */
function countBytes(port: number): { socket: Socket; bytes: () => number } {
  let bytes = 0;
  const socket = connect(port, '127.0.0.1');
  socket.on('data', (d: Buffer) => {
    bytes += d.length;
  });
  socket.on('error', () => {});
  return { socket, bytes: () => bytes };
}

async function receive(source: NdiSourceRecord): Promise<void> {
  print('', `  Baglaniliyor: ${source.name}`, '  (Bu test alicinin AYNI surecte calisan halidir — cokerse burada gorursunuz.)');
  const receiver = new NdiReceiver(source.name, source.url);
  let warning: string | null = null;
  receiver.on('warn', (message) => {
    warning = message;
  });
  receiver.on('error', (message) => print(`  hata: ${message}`));
  let ports: ReceiverPorts;
  try {
    ports = await receiver.start();
  } catch (err) {
    fail((err as Error).message);
    return;
  }
  // Without consumers the receiver would drop everything.
  const video = countBytes(ports.videoPort);
  const audio = countBytes(ports.audioPort);
  const started = Date.now();
  const progress = setInterval(() => {
    const s = receiver.stats();
    const elapsed = Math.floor((Date.now() - started) / 1000);
    const mb = (video.bytes() / 1e6).toFixed(0);
    const kb = (audio.bytes() / 1e3).toFixed(0);
    process.stdout.write(
      `\r  ${elapsed}/${RECEIVE_SECONDS} sn   ${s.width}x${s.height}  ${s.outFps} fps   video ${mb} MB   ses ${kb} KB   dusen ${s.dropped}   `,
    );
  }, PROGRESS_MS);
  await sleep(RECEIVE_SECONDS * 1000);
  clearInterval(progress);
  const s = receiver.stats();
  receiver.stop();
  video.socket.destroy();
  audio.socket.destroy();

  const rule = `  ${'-'.repeat(45)}`;
  process.stdout.write('\n\n');
  print(
    rule,
    `  Cozunurluk     : ${s.width}x${s.height}  (${s.pixFmt})`,
    `  Kaynak fps     : ${s.fps}`,
    `  Alinan fps     : ${s.outFps}`,
    `  Video karesi   : ${s.frames}`,
    `  Ses paketi     : ${s.audioPackets}`,
    `  Dusen kare     : ${s.dropped}`,
    ...(warning ? [`  Uyari          : ${warning}`] : []),
    rule,
    '',
  );
  const result = verdict(s.frames, s.audioPackets);
  if (result === 'ok') {
    print(green('BASARILI'), '  Video ve ses geliyor.');
  } else if (result === 'video-only') {
    print(
      yellow('VIDEO VAR, SES YOK'),
      ...[
        'OBS: NDI Output Settings icinde ses de gonderiliyor mu?',
        'vMix: NDI cikisinda ses kanali secili mi?',
        'Kaynakta gercekten ses caliyor mu (sessiz sahne olabilir)?',
      ].map(hintLine),
    );
  } else {
    print(
      red('GORUNTU GELMEDI'),
      ...['Kaynak yayini duraklatilmis olabilir', 'Guvenlik duvari TCP 5960-5990 araligini engelliyor olabilir', ...(warning ? [warning] : [])].map(
        hintLine,
      ),
    );
  }
  exitAfterOutput(result === 'none' ? 1 : 0);
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2).join(' ').trim();
  print('', bold('Mavrela NDI girisi testi'), '');
  const rt = loadRuntime();
  if (!rt) return;
  print(`  NDI kutuphanesi : ${rt.dll}`, `  Surum           : ${rt.version || 'bilinmiyor'}`);
  const list = await discover();
  if (list.length === 0) {
    fail('Hic NDI kaynagi bulunamadi', [
      'OBS: Araclar > NDI Output Settings > Main Output acik mi?',
      'vMix: External / NDI cikisi acik mi?',
      'Teams/Zoom: kurumsal hesapta NDI yayini yonetici tarafindan acilmali',
      'Guvenlik duvari: NDI icin UDP 5353 ve TCP 5960-5990 acik olmali',
      'Kaynak baska bir alt agda ise config/local.json -> ndi.extraIps',
    ]);
    return;
  }
  print('', '  Bulunan kaynaklar:', ...list.map((s, i) => sourceLine(i, s)));
  if (!wanted) {
    print('', '  Birini test etmek icin adini tirnak icinde verin:', `    npm run ndi-in-test -- "${list[0].name}"`);
    exitAfterOutput(0);
    return;
  }
  const source = chooseSource(list, wanted);
  if (!source) {
    fail(`"${wanted}" listede yok`, ['Adi birebir kopyalayin (tirnak icinde)']);
    return;
  }
  await receive(source);
}

main().catch((err) => fail((err as Error)?.stack ?? String(err)));
