// Publishes moving colour bars as the NDI source "MAVRELA TEST" for a number of seconds (30 by
// default), proving that NDI output works on this machine without the server.
import { config } from '../lib/config.js';
import { FOURCC_UYVY, FRAME_FORMAT_PROGRESSIVE, candidateDirs, load, type NdiPointer, type NdiRuntime, type NdiVideoFrame } from '../lib/ndiLib.js';
import {
  KOFFI_HINT,
  bold,
  drawTestFrame,
  durationArg,
  exitAfterOutput,
  fail,
  frameTotal,
  green,
  print,
  yellow,
} from './ndiTools.js';

const SOURCE = 'MAVRELA TEST';

function loadRuntime(): NdiRuntime | null {
  const rt = load();
  if (rt.error === null) return rt;
  fail(rt.error, [
    KOFFI_HINT,
    'NDI Tools veya NDI SDK kurulu olmali  (Processing.NDI.Lib.x64.dll icin)',
    'ya da config/local.json:  { "ndi": { "runtimeDir": "C:\\\\Program Files\\\\NDI\\\\NDI 6 Runtime\\\\v6" } }',
    '',
    'Aranan klasorler:',
    ...candidateDirs().map((dir) => `  ${dir}`),
  ]);
  return null;
}

function createSender(rt: NdiRuntime): NdiPointer | null {
  let sender: NdiPointer | null;
  try {
    // A clocked sender paces the sends to the frame rate, so the loop needs no timing of its own.
    sender = rt.fns.NDIlib_send_create({ p_ndi_name: SOURCE, p_groups: null, clock_video: true, clock_audio: false });
  } catch (err) {
    fail(`NDIlib_send_create cagrisi hata verdi: ${(err as Error).message}`, [
      'koffi ile yuklenen NDI kutuphanesinin surumu beklenenle uyusmuyor olabilir',
    ]);
    return null;
  }
  if (!sender) fail('NDIlib_send_create() null dondu', ['Baska bir uygulama NDI yayin lisansini tutuyor olabilir']);
  return sender;
}

function main(): void {
  const seconds = durationArg(process.argv[2]);
  print('', bold('Mavrela NDI cikis testi'), '');
  const rt = loadRuntime();
  if (!rt) return;
  const { width, height, fpsNum, fpsDen } = config.video;
  const fps = fpsNum / fpsDen;
  print(
    `  NDI kutuphanesi : ${rt.dll}`,
    `  Surum           : ${rt.version || 'bilinmiyor'}`,
    `  Yayin adi       : ${SOURCE}`,
    `  Format          : ${width}x${height} UYVY @ ${fps.toFixed(2)} fps`,
    '',
  );
  const sender = createSender(rt);
  if (!sender) return;
  print(
    yellow(`NDI Studio Monitor u acin ve "${SOURCE}" kaynagini secin.`),
    `  ${seconds} saniye boyunca renk barlari gonderilecek. Ctrl+C ile durdurabilirsiniz.`,
    '',
  );

  const total = frameTotal(seconds, fps);
  const everySecond = Math.max(1, Math.round(fps));
  const buffer = Buffer.alloc(width * height * 2);
  const frame: NdiVideoFrame = {
    xres: width,
    yres: height,
    FourCC: FOURCC_UYVY,
    frame_rate_N: fpsNum,
    frame_rate_D: fpsDen,
    picture_aspect_ratio: width / height,
    frame_format_type: FRAME_FORMAT_PROGRESSIVE,
    timecode: 0,
    p_data: rt.mem.address(buffer),
    line_stride_in_bytes: width * 2,
    p_metadata: null,
    timestamp: 0,
  };
  const started = Date.now();
  let sent = 0;
  let finished = false;

  const receivers = (): number => {
    try {
      return rt.fns.NDIlib_send_get_no_connections(sender, 0);
    } catch {
      return 0;
    }
  };

  const finish = (error: string | null): void => {
    if (finished) return;
    finished = true;
    clearInterval(timer);
    const watching = receivers();
    process.stdout.write('\n');
    rt.fns.NDIlib_send_destroy(sender);
    if (error) {
      fail(error, ['Yapi duzeni (struct layout) uyusmuyor olabilir — NDI SDK surumunu bildirin']);
      return;
    }
    const elapsed = Math.max(0.001, (Date.now() - started) / 1000);
    print('', `  Gonderilen kare : ${sent}  (${(sent / elapsed).toFixed(1)} fps)`, `  Izleyen sayisi  : ${watching}`, '');
    if (watching > 0) {
      print(green('BASARILI'), '  Bir alici bagliydi — NDI cikisi calisiyor.');
    } else {
      print(
        yellow('KAREL GONDERILDI ama hic alici baglanmadi.'),
        '  Studio Monitor u acip kaynagi sectiyseniz ve goruntu geldiyse yine de basarilidir.',
        '  Kaynak listede gorunmuyorsa: guvenlik duvarinda NDI icin izin verin (UDP 5353 + TCP 5960-5990).',
      );
    }
    exitAfterOutput(0);
  };

  const timer = setInterval(() => {
    if (sent >= total) {
      finish(null);
      return;
    }
    drawTestFrame(buffer, width, height, sent * 6);
    try {
      rt.fns.NDIlib_send_send_video_v2(sender, frame);
    } catch (err) {
      finish(`Kare gonderilirken hata: ${(err as Error).message}`);
      return;
    }
    sent++;
    if (sent % everySecond === 0) {
      process.stdout.write(`\r  gonderilen kare: ${sent}/${total}   izleyen: ${receivers()}   `);
    }
  }, 1000 / fps);
  process.on('SIGINT', () => finish(null));
  process.on('SIGTERM', () => finish(null));
}

main();
