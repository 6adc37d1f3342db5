// Encoder command lines argument for argument, the backend choice, probe parsing and preview
// cutting: pure functions checked by tables.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  commandText,
  cropExpr,
  fitStep,
  formatGain,
  mediaSettings,
  ndiInputArgs,
  programArgs,
  sdiInputArgs,
  videoChain,
  type Framing,
  type MediaSettings,
} from '../server/lib/encoderArgs.js';
import { crashLines, encoderPlan, ndiSenderName, planChange, resolveBackend, wantedBackend } from '../server/lib/mediaEngine.js';
import { freshSlot } from '../server/lib/state.js';
import type { CallMode, SlotRecord } from '../common/types.js';
import { startsDecodable } from '../server/lib/mediaBytes.js';
import { hasDecklink, hasZmqFilter, ndiInputModeOf } from '../server/lib/encoderProbe.js';
import { JpegCutter } from '../server/lib/mediaBytes.js';
import { kipiVideoya } from '../server/lib/decklink.js';
import { config } from '../server/lib/config.js';

const S: MediaSettings = mediaSettings(config);
const FULL = { x: 0, y: 0, w: 1, h: 1 };
const framing = (over: Partial<Framing> = {}): Framing => ({ crop: FULL, zoom: 1, panX: 0, panY: 0, mirror: false, fit: 'crop', ...over });

describe('crop expressions', () => {
  const cases: [string, Partial<Framing>, [string, string, string, string]][] = [
    ['full frame', {}, ['max(iw*1.00000,min(iw,8))', 'max(ih*1.00000,min(ih,8))', 'iw*0.00000', 'ih*0.00000']],
    ['zoom 2 panned right and up', { zoom: 2, panX: 1, panY: -1 }, ['max(iw*0.50000,min(iw,8))', 'max(ih*0.50000,min(ih,8))', 'iw*0.50000', 'ih*0.00000']],
    ['pan cannot leave the crop box', { crop: { x: 0.25, y: 0.1, w: 0.5, h: 0.6 }, panX: 1, panY: 1 }, ['max(iw*0.50000,min(iw,8))', 'max(ih*0.60000,min(ih,8))', 'iw*0.25000', 'ih*0.10000']],
    ['zoom below 1 counts as 1', { zoom: 0.5, panX: 1 }, ['max(iw*1.00000,min(iw,8))', 'max(ih*1.00000,min(ih,8))', 'iw*0.00000', 'ih*0.00000']],
    ['zoom 3 centred, repeating decimals', { zoom: 3 }, ['max(iw*0.33333,min(iw,8))', 'max(ih*0.33333,min(ih,8))', 'iw*0.33333', 'ih*0.33333']],
    ['fifth decimal rounds half up', { crop: { x: 0.000015, y: 0, w: 0.5, h: 1 } }, ['max(iw*0.50000,min(iw,8))', 'max(ih*1.00000,min(ih,8))', 'iw*0.00002', 'ih*0.00000']],
  ];
  for (const [name, over, [w, h, x, y]] of cases) {
    test(name, () => assert.deepEqual(cropExpr(framing(over)), { w, h, x, y }));
  }
});

describe('filter graph pieces', () => {
  test('fit steps', () => {
    assert.equal(fitStep('stretch', 1920, 1080), 'scale=1920:1080');
    assert.equal(fitStep('fit', 1920, 1080), 'scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2:black');
    for (const fit of ['crop', 'bogus']) {
      assert.equal(fitStep(fit, 1280, 720), 'scale=1280:720:force_original_aspect_ratio=increase,crop=1280:720');
    }
  });

  test('gain in its shortest form, 0 when muted, unity for a non-number', () => {
    const cases: [unknown, unknown, string][] = [
      [1, false, '1'], [0.5, false, '0.5'], [1.25, false, '1.25'], [2, true, '0'], [1e-7, false, '0'],
      ['0.8', false, '0.8'], ['1[x];[x]', false, '1'], [Number.NaN, false, '1'],
    ];
    for (const [gain, muted, want] of cases) assert.equal(formatGain({ gain, muted }), want, `${gain} ${muted}`);
  });

  test('video chain with and without the zmq filter, a pass-through after the crop, mirror after the fit', () => {
    const crop = "crop@main=w='max(iw*1.00000,min(iw,8))':h='max(ih*1.00000,min(ih,8))':x='iw*0.00000':y='ih*0.00000',null";
    const fit = 'scale=1920:1080:force_original_aspect_ratio=increase,crop=1920:1080';
    const rest = 'format=uyvy422,split=2[vout][vpre0]';
    assert.equal(videoChain(framing(), 5557, S), `zmq@ctl=bind_address='tcp\\://127.0.0.1\\:5557',${crop},${fit},${rest}`);
    assert.equal(videoChain(framing(), null, S), `${crop},${fit},${rest}`);
    assert.equal(videoChain(framing({ mirror: true }), null, S), `${crop},${fit},hflip,${rest}`);
  });
});

describe('command lines', () => {
  const programGraph =
    '[0:v]scale=threads=1:flags=fast_bilinear,format=yuv420p,scale=1920:1080:flags=fast_bilinear,format=uyvy422[v];' +
    '[1:a]aresample=async=1000:min_hard_comp=0.100:first_pts=0,volume@g=1.0[a]';
  const programHead = (fpsMode: string) => [
    '-hide_banner', '-loglevel', 'warning',
    '-fflags', '+nobuffer+genpts+flush_packets', '-flags', 'low_delay',
    '-flags2', '+fast', '-max_delay', '0', '-avioflags', 'direct',
    '-thread_queue_size', '64', '-probesize', '32', '-analyzeduration', '0',
    '-use_wallclock_as_timestamps', '1', '-threads', '1',
    '-f', 'h264', '-i', 'tcp://127.0.0.1:4001?recv_buffer_size=65536',
    '-probesize', '32', '-analyzeduration', '0',
    '-f', 's16le', '-ar', '48000', '-ac', '2', '-i', 'tcp://127.0.0.1:4002',
    '-filter_complex_threads', '1', '-filter_complex', programGraph, '-fps_mode', fpsMode,
  ];
  const feeds = { videoPort: 4001, audioPort: 4002 };

  test('programme line for each backend: maps before the tail except for NDI; the constant rate only for the card', () => {
    assert.deepEqual(programArgs(feeds, { backend: 'none' }, S), [...programHead('vfr'), '-map', '[v]', '-map', '[a]', '-f', 'null', '-']);
    assert.deepEqual(programArgs(feeds, { backend: 'decklink', device: 'DeckLink Duo (1)' }, S), [
      ...programHead('cfr'), '-map', '[v]', '-map', '[a]',
      '-f', 'decklink', '-pix_fmt', 'uyvy422', '-s', '1920x1080', '-r', '30000/1001', 'DeckLink Duo (1)',
    ]);
    assert.deepEqual(programArgs(feeds, { backend: 'ndi', videoPort: 5001, audioPort: 5002 }, S), [
      ...programHead('vfr'),
      '-map', '[v]', '-f', 'rawvideo', '-threads', '1', '-pix_fmt', 'uyvy422', '-s', '1920x1080', '-r', '30000/1001', 'tcp://127.0.0.1:5001',
      '-map', '[a]', '-f', 's16le', '-ar', '48000', '-ac', '2', 'tcp://127.0.0.1:5002',
    ]);
  });

  const preview = ['-map', '[vpre]', '-q:v', '8', '-f', 'mjpeg', 'pipe:1'];

  test('NDI-input line: receiver format, sound from the second input, [vout] in the tail', () => {
    const input = { videoPort: 6001, audioPort: 6002, pixFmt: 'bgra', width: 1280, height: 720, fpsN: 50, fpsD: 0 };
    const args = ndiInputArgs(input, 'CHAIN', '0.5', { backend: 'ndi', videoPort: 5001, audioPort: 5002 }, S);
    assert.deepEqual(args, [
      '-hide_banner', '-loglevel', 'warning', '-fflags', '+nobuffer', '-flags', 'low_delay',
      '-f', 'rawvideo', '-pix_fmt', 'bgra', '-video_size', '1280x720', '-framerate', '50/1', '-i', 'tcp://127.0.0.1:6001',
      '-probesize', '32', '-analyzeduration', '0',
      '-f', 's16le', '-ar', '48000', '-ac', '2', '-i', 'tcp://127.0.0.1:6002',
      '-filter_complex',
      '[0:v]CHAIN;[vpre0]fps=12,setpts=PTS+1/(12*TB),scale=480:-2:threads=1,format=yuvj420p[vpre];[1:a]aresample=async=1000:min_hard_comp=0.100:first_pts=0,volume@g=0.5[a]',
      '-fps_mode', 'cfr',
      '-map', '[vout]', '-f', 'rawvideo', '-threads', '1', '-pix_fmt', 'uyvy422', '-s', '1920x1080', '-r', '30000/1001', 'tcp://127.0.0.1:5001',
      '-map', '[a]', '-f', 's16le', '-ar', '48000', '-ac', '2', 'tcp://127.0.0.1:5002',
      ...preview,
    ]);
    const { pixFmt: _dropped, ...noPix } = input;
    assert.equal(ndiInputArgs(noPix, 'C', '1', { backend: 'none' }, S)[10], 'uyvy422');
  });

  test('SDI-input line: one card input, device names with blanks stay one argument', () => {
    const args = sdiInputArgs('DeckLink Duo (1)', 'Hi59', 'CHAIN', '1', { backend: 'decklink', device: 'DeckLink Duo (2)' }, S);
    assert.deepEqual(args, [
      '-hide_banner', '-loglevel', 'warning', '-fflags', '+nobuffer', '-flags', 'low_delay',
      '-f', 'decklink', '-format_code', 'Hi59', '-raw_format', 'uyvy422', '-audio_input', 'embedded', '-channels', '2', '-i', 'DeckLink Duo (1)',
      '-filter_complex',
      '[0:v]CHAIN;[vpre0]fps=12,setpts=PTS+1/(12*TB),scale=480:-2:threads=1,format=yuvj420p[vpre];[0:a]aresample=async=1000:min_hard_comp=0.100:first_pts=0,volume@g=1[a]',
      '-fps_mode', 'cfr',
      '-map', '[vout]', '-map', '[a]',
      '-f', 'decklink', '-pix_fmt', 'uyvy422', '-s', '1920x1080', '-r', '30000/1001', 'DeckLink Duo (2)',
      ...preview,
    ]);
    assert.equal(sdiInputArgs('d', 'Hi59', 'C', '1', { backend: 'none' }, { ...S, channels: 0 })[16], '2');
  });

  test('a changed video mode is read at the next start', () => {
    const s = mediaSettings({ ...config, video: kipiVideoya('1080i50') });
    const args = programArgs(feeds, { backend: 'decklink', device: 'D' }, s);
    assert.deepEqual(args.slice(-3), ['-r', '25/1', 'D']);
    // The input lines take the rate from the tail alone: no fps filter waits for the next picture.
    assert.doesNotMatch(videoChain(framing(), null, s), /fps=/);
    const input = { videoPort: 1, audioPort: 2, width: 1280, height: 720, fpsN: 50 };
    assert.deepEqual(ndiInputArgs(input, 'C', '1', { backend: 'decklink', device: 'D' }, s).slice(-10, -7), ['-r', '25/1', 'D']);
  });

  test('the slot log quotes arguments with white space', () => {
    assert.equal(commandText('ffmpeg', ['-i', 'DeckLink Duo (1)', '-f', 'null', '-']), 'ffmpeg -i "DeckLink Duo (1)" -f null -');
  });
});

describe('output backend', () => {
  test('resolution table: an explicit wish is never swapped for the other backend', () => {
    const cases: [string, boolean, boolean, string | null][] = [
      ['decklink', true, true, 'decklink'], ['decklink', false, true, null],
      ['ndi', false, true, 'ndi'], ['ndi', true, false, null],
      ['none', false, false, 'none'], ['none', true, true, 'none'],
      ['auto', true, true, 'decklink'], ['auto', false, true, 'ndi'], ['auto', false, false, null], ['other', false, true, 'ndi'],
    ];
    for (const [wanted, decklink, ndi, result] of cases) assert.equal(resolveBackend(wanted, decklink, ndi), result, `${wanted} ${decklink} ${ndi}`);
  });

  test('wanted backend and NDI sender name', () => {
    assert.equal(wantedBackend({ output: { backend: 'none' } as never }, 'ndi'), 'none');
    assert.equal(wantedBackend({ output: { backend: null } as never }, ''), 'auto');
    const slot = (ndiName: string) => ({ label: 'CALL 2', output: { ndiName } as never });
    assert.equal(ndiSenderName(slot(''), 'MAVRELA'), 'MAVRELA CALL 2');
    assert.equal(ndiSenderName(slot('  '), ''), 'MAVRELA CALL 2');
    assert.equal(ndiSenderName(slot('  STUDIO B  '), 'MAVRELA'), 'STUDIO B');
  });
});

describe('crash text', () => {
  const warn = '[swscaler @ 0x1] deprecated pixel format used, make sure you did set range correctly';
  const cases: { name: string; lines: string[]; want: string[] }[] = [
    {
      name: 'the error lines, not the warnings after them',
      lines: ['Input #0, h264', 'tcp://127.0.0.1:9: Connection refused', 'Error opening input files: Connection refused', warn, warn],
      want: ['tcp://127.0.0.1:9: Connection refused', 'Error opening input files: Connection refused'],
    },
    { name: 'decode errors are no explanation', lines: ['[h264 @ 0x1] decode_slice_header error', 'Conversion failed!'], want: ['Conversion failed!'] },
    { name: 'without an error line, the last lines that are not routine', lines: ['a', 'b', warn, 'c', 'd', warn], want: ['b', 'c', 'd'] },
    { name: 'nothing at all', lines: [], want: [] },
  ];
  for (const c of cases) test(c.name, () => assert.deepEqual(crashLines(c.lines), c.want));
});

describe('key frame detection', () => {
  const nal = (type: number, start = [0, 0, 0, 1]) => Buffer.from([...start, type, 0xaa, 0xbb]);
  const cases: { name: string; unit: Buffer; want: boolean }[] = [
    { name: 'parameter sets and a key picture', unit: Buffer.concat([nal(0x67), nal(0x68), nal(0x65), nal(0x65)]), want: true },
    { name: 'three-byte start codes', unit: Buffer.concat([nal(0x67, [0, 0, 1]), nal(0x68, [0, 0, 1]), nal(0x25, [0, 0, 1])]), want: true },
    { name: 'a key picture without its parameter sets', unit: Buffer.concat([nal(0x65)]), want: false },
    { name: 'a key picture without the picture set', unit: Buffer.concat([nal(0x67), nal(0x65)]), want: false },
    { name: 'parameter sets before a P picture', unit: Buffer.concat([nal(0x67), nal(0x68), nal(0x41)]), want: false },
    { name: 'empty', unit: Buffer.alloc(0), want: false },
  ];
  for (const c of cases) test(c.name, () => assert.equal(startsDecodable(c.unit), c.want));
});

describe('probe parsing', () => {
  test('zmq filter row, DeckLink word, NDI input mode', () => {
    const filters = execFileSync('ffmpeg', ['-hide_banner', '-filters'], { encoding: 'utf8' });
    assert.equal(hasZmqFilter(filters), true);
    assert.equal(hasZmqFilter(filters.replace(/^.*\szmq\s.*$/m, '')), false, 'azmq alone is not zmq');
    assert.equal(hasZmqFilter(' TSC zmqx   V->V  nope'), false);
    assert.equal(hasDecklink(' DE decklink        Blackmagic DeckLink output'), true);
    assert.equal(hasDecklink(' D  decklinkish'), false);
    assert.equal(ndiInputModeOf(' D  libndi_newtek  NDI', null), 'libndi');
    assert.equal(ndiInputModeOf(' D  dshow  DirectShow', null), 'dshow');
    assert.equal(ndiInputModeOf(' D  lavfi', 'dshow'), 'dshow');
  });
});

describe('preview cutting', () => {
  const jpeg = execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90', '-frames:v', '2', '-q:v', '8', '-f', 'mjpeg', '-',
  ]);

  function cut(chunks: Buffer[]): Buffer[] {
    const out: Buffer[] = [];
    const cutter = new JpegCutter((p) => out.push(p));
    for (const c of chunks) cutter.push(c);
    return out;
  }

  test('real ffmpeg output split at every byte boundary gives each picture once, complete', () => {
    const whole = cut([jpeg]);
    assert.equal(whole.length, 2);
    assert.deepEqual(Buffer.concat(whole), jpeg);
    for (let at = 1; at < jpeg.length; at += 7) {
      assert.deepEqual(cut([jpeg.subarray(0, at), jpeg.subarray(at)]), whole, `split at ${at}`);
    }
    assert.deepEqual(cut([...jpeg].map((b) => Buffer.from([b]))), whole);
  });

  test('bytes before a start marker are dropped; more than 1 MiB without one is discarded', () => {
    const noise = Buffer.alloc(1024 * 1024 + 10, 0x11);
    const out: Buffer[] = [];
    const cutter = new JpegCutter((p) => out.push(p));
    cutter.push(noise);
    assert.ok(cutter.held <= 1);
    cutter.push(Buffer.concat([Buffer.from([0x00, 0xff]), jpeg]));
    assert.deepEqual(Buffer.concat(out), jpeg);
    cutter.push(jpeg.subarray(0, 100));
    assert.equal(cutter.held, 100, 'a started picture waits for its end');
  });
});

describe('what a changed slot asks of its running encoder', () => {
  const caps = { decklinkOk: true, ndiOk: true, zmqOk: true, backend: 'auto', ndiPrefix: 'MAVRELA', modeCode: 'Hi59' };
  const slotOf = (mode: CallMode, over: (s: SlotRecord) => void = () => undefined): SlotRecord => {
    const s = freshSlot(0);
    s.mode = mode;
    s.ndiSource = { name: 'PC (Zoom - Ayşe)', url: '' };
    s.sdiInput = 'DeckLink Duo (1)';
    s.output.backend = 'ndi';
    over(s);
    return s;
  };
  type Change = (s: SlotRecord) => void;
  const cases: [string, CallMode, Change, 'restart' | 'live' | 'none', Partial<typeof caps>?, Change?][] = [
    ['talkback', 'link', (s) => (s.audio.talkback = true), 'none'],
    ['return picture and sound', 'capture', (s) => ((s.returnSource = { type: 'display', name: 'x' }), (s.audio.returnSource = 'talkback')), 'none'],
    ['level and mute of a browser-fed slot (the console applies them)', 'link', (s) => ((s.audio.gain = 0.3), (s.audio.muted = true)), 'none'],
    ['programme sound source', 'link', (s) => ((s.audio.programSource = 'device'), (s.audio.programDeviceId = 'mic')), 'none'],
    ['meeting link', 'ndi', (s) => (s.meetingUrl = 'https://example.com/m'), 'none'],
    ['label, which names the NDI source', 'link', (s) => (s.label = 'MASA 1'), 'restart'],
    ['label under an own NDI name', 'link', (s) => (s.label = 'MASA 1'), 'none', {}, (s) => (s.output.ndiName = 'STUDYO A')],
    ['output target', 'link', (s) => ((s.output.backend = 'decklink'), (s.output.device = 'DeckLink Duo (2)')), 'restart'],
    ['output switched off', 'capture', (s) => (s.output.enabled = false), 'restart'],
    ['level of an NDI slot, over the framing channel', 'ndi', (s) => (s.audio.gain = 0.5), 'live'],
    ['zoom of an SDI slot', 'sdi', (s) => (s.transform.zoom = 2), 'live'],
    ['level of an NDI slot without the zmq filter', 'ndi', (s) => (s.audio.gain = 0.5), 'restart', { zmqOk: false }],
    ['mirror', 'ndi', (s) => (s.transform.mirror = true), 'restart'],
    ['NDI source', 'ndi', (s) => (s.ndiSource = { name: 'PC (Teams - Can)', url: '' }), 'restart'],
    ['SDI input', 'sdi', (s) => (s.sdiInput = 'DeckLink Duo (3)'), 'restart'],
  ];
  for (const [name, mode, change, want, capsOver, setup = () => undefined] of cases) {
    test(`${name} -> ${want}`, () => {
      const c = { ...caps, ...capsOver };
      const running = encoderPlan(slotOf(mode, setup), c, S);
      const changed = encoderPlan(slotOf(mode, (s) => (setup(s), change(s))), c, S);
      assert.equal(planChange(running, changed), want);
    });
  }
  test('nothing started yet -> restart', () => assert.equal(planChange(null, encoderPlan(slotOf('link'), caps, S)), 'restart'));
});
