// Encoder command lines as pure functions: every argument list a slot pipeline passes to ffmpeg,
// built from the configuration values and the slot's framing read at the moment of a start.
import type { Config } from './config.js';
import { PICTURE_SOCKET_BYTES } from './mediaBytes.js';

/** Values substituted into the command lines, read anew at every start. */
export interface MediaSettings {
  logLevel: string;
  width: number;
  height: number;
  /** Broadcast pixel format, e.g. "uyvy422". */
  pix: string;
  /** "{fpsNum}/{fpsDen}", e.g. "30000/1001". */
  fps: string;
  rate: number;
  channels: number;
}

export function mediaSettings(cfg: Pick<Config, 'ffmpeg' | 'video' | 'audio'>): MediaSettings {
  return {
    logLevel: cfg.ffmpeg.logLevel,
    width: cfg.video.width,
    height: cfg.video.height,
    pix: cfg.video.pixelFormat,
    fps: `${cfg.video.fpsNum}/${cfg.video.fpsDen}`,
    rate: cfg.audio.sampleRate,
    channels: cfg.audio.channels,
  };
}

/** The framing fields the encoder applies (a slot's transform). */
export interface Framing {
  crop: { x: number; y: number; w: number; h: number };
  zoom: number;
  panX: number;
  panY: number;
  mirror: boolean;
  fit: string;
}

export interface CropExpr {
  w: string;
  h: string;
  x: string;
  y: string;
}

/** Fixed point with five decimals; the epsilon keeps binary fractions like 0.125 rounding upwards. */
function fixed5(v: number): string {
  return (Math.round(v * 1e5 + 1e-6) / 1e5).toFixed(5);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/** Crop window of the zoomed, panned picture inside the crop box, as ffmpeg expressions. */
export function cropExpr(t: Pick<Framing, 'crop' | 'zoom' | 'panX' | 'panY'>): CropExpr {
  const zoom = Math.max(1, t.zoom);
  const cw = t.crop.w / zoom;
  const ch = t.crop.h / zoom;
  const freeX = Math.max(0, t.crop.w - cw);
  const freeY = Math.max(0, t.crop.h - ch);
  const x = clamp(t.crop.x + (freeX * (t.panX + 1)) / 2, 0, 1 - cw);
  const y = clamp(t.crop.y + (freeY * (t.panY + 1)) / 2, 0, 1 - ch);
  // At least a few pixels whatever the source size: a window of none is refused live and stops a start.
  return { w: `max(iw*${fixed5(cw)},min(iw,8))`, h: `max(ih*${fixed5(ch)},min(ih,8))`, x: `iw*${fixed5(x)}`, y: `ih*${fixed5(y)}` };
}

export function fitStep(fit: string, width: number, height: number): string {
  const size = `${width}:${height}`;
  if (fit === 'stretch') return `scale=${size}`;
  if (fit === 'fit') return `scale=${size}:force_original_aspect_ratio=decrease,pad=${size}:(ow-iw)/2:(oh-ih)/2:black`;
  return `scale=${size}:force_original_aspect_ratio=increase,crop=${size}`;
}

/**
 * The level as a plain decimal in its shortest form; 0 when muted. A value that is not a finite
 * number would break (or rewrite) the filter graph, so it counts as unity gain.
 */
export function formatGain(audio: { gain: unknown; muted: unknown }): string {
  if (audio.muted === true) return '0';
  const gain = Number(audio.gain);
  if (!Number.isFinite(gain)) return '1';
  const text = String(gain);
  return text.includes('e') ? String(Number(gain.toFixed(6))) : text;
}

/**
 * Video chain of the NDI and SDI graphs; zmqPort is null when the encoder lacks the zmq filter.
 * A live zoom changes crop@main's output size, and ffmpeg 5.1 hands the new size only to a
 * filter that renegotiates its input: the "null" after the crop does, a scale or hflip fed
 * straight from it keeps the old window. So the mirror follows the fit step, at the fixed
 * raster; the fit is centred, so the picture is the same as mirroring before it. The output
 * rate comes from "-fps_mode cfr" with the tail's "-r", not from an fps filter: the filter holds
 * each picture until the next one comes, and the picture reached air a picture late against
 * its sound.
 */
export function videoChain(framing: Framing, zmqPort: number | null, s: MediaSettings): string {
  const c = cropExpr(framing);
  const pieces: string[] = [];
  if (zmqPort !== null) pieces.push(`zmq@ctl=bind_address='tcp\\://127.0.0.1\\:${zmqPort}'`);
  pieces.push(`crop@main=w='${c.w}':h='${c.h}':x='${c.x}':y='${c.y}'`, 'null', fitStep(framing.fit, s.width, s.height));
  if (framing.mirror) pieces.push('hflip');
  pieces.push(`format=${s.pix}`, 'split=2[vout][vpre0]');
  return pieces.join(',');
}

const PREVIEW_FPS = 12;

/**
 * The preview pictures. ffmpeg moves on with whichever output is furthest behind in time, and a
 * preview picture stamped at the start of its interval trails the output by up to an interval:
 * the sound on air waited for it, about 90 ms behind its picture. Stamped at the end of its
 * interval it never trails. A sliced scaler warns about the "yuvj" format the JPEG encoder wants once
 * per slice context, some 64 lines a start that push the command line out of the slot log; the
 * small preview scales in one thread and warns once.
 */
export const PREVIEW_BRANCH = `[vpre0]fps=${PREVIEW_FPS},setpts=PTS+1/(${PREVIEW_FPS}*TB),scale=480:-2:threads=1,format=yuvj420p[vpre]`;

export function audioChain(gain: string): string {
  return `aresample=async=1000:min_hard_comp=0.100:first_pts=0,volume@g=${gain}`;
}

export type OutputTail =
  | { backend: 'none' }
  | { backend: 'decklink'; device: string }
  | { backend: 'ndi'; videoPort: number; audioPort: number };

/** Everything after the filter graph, with the programme graph's "[v]"/"[a]" labels. */
export function outputTail(tail: OutputTail, s: MediaSettings): string[] {
  const raster = ['-pix_fmt', s.pix, '-s', `${s.width}x${s.height}`, '-r', s.fps];
  switch (tail.backend) {
    case 'none':
      return ['-f', 'null', '-'];
    case 'decklink':
      return ['-f', 'decklink', ...raster, tail.device];
    case 'ndi':
      return [
        // One thread: a frame-threaded rawvideo encoder keeps every burst of frames (duplicates
        // at start, a late picture) queued for good, one frame out per frame in.
        '-map', '[v]', '-f', 'rawvideo', '-threads', '1', ...raster, `tcp://127.0.0.1:${tail.videoPort}`,
        '-map', '[a]', '-f', 's16le', '-ar', String(s.rate), '-ac', String(s.channels), `tcp://127.0.0.1:${tail.audioPort}`,
      ];
  }
}

/** The NDI tail maps its own outputs; the others need the graph outputs mapped before them. */
function mapsBeforeTail(tail: OutputTail, video: string): string[] {
  return tail.backend === 'ndi' ? [] : ['-map', video, '-map', '[a]'];
}

function header(s: MediaSettings): string[] {
  return ['-hide_banner', '-loglevel', s.logLevel];
}

/**
 * Programme line: the console's H.264 and PCM from the slot's two feeds. A card output needs the
 * constant rate, from "-fps_mode cfr" with the tail's "-r" (duplicating and dropping as the fps
 * filter would, without the filter's wait for the next picture). The NDI sender keeps its own
 * clock and repeats the last picture, so its encoder passes each picture once: on a machine too
 * busy for the encoder to keep the rate, the duplicates for every gap in the wall-clock stamps
 * made the next gap longer, and the output fell behind for good (measured at load 40-60: pictures
 * on air aging at 0.45-0.7 of the clock's pace, 13-18 s old within a minute; passed once, in step,
 * about 1.1 s). "vfr", not "passthrough": a second picture within one frame time is dropped
 * before the muxer, which would refuse it with a warning line each time.
 * Full-range pictures decode to the deprecated "yuvj" formats, and a sliced scaler warns about them for every slice context (some 64 lines,
 * enough to push the command line out of the slot log); a first step makes them plain 4:2:0
 * (nothing to do for limited-range pictures), then the second makes the raster.
 * The console sends the raster's size, so the second step only repacks 4:2:0 as 4:2:2: with the
 * "fast_bilinear" flags the scaler takes its direct converter for that (the same luma, chroma
 * lines repeated), 0.5 ms a 1080p picture against 11 ms for its default bicubic path, which
 * with the scaler's slice threads took 0.6 of a core per slot. The decoder and both steps run
 * in one thread each: a slot's 4 ms of decoding a picture needs no more, and eight encoders
 * with a thread per core each only cost the machine their switching.
 */
export function programArgs(feeds: { videoPort: number; audioPort: number }, tail: OutputTail, s: MediaSettings): string[] {
  const graph =
    `[0:v]scale=threads=1:flags=fast_bilinear,format=yuv420p,scale=${s.width}:${s.height}:flags=fast_bilinear,format=${s.pix}[v];` +
    `[1:a]${audioChain('1.0')}[a]`;
  return [
    ...header(s),
    '-fflags', '+nobuffer+genpts+flush_packets', '-flags', 'low_delay',
    '-flags2', '+fast', '-max_delay', '0', '-avioflags', 'direct',
    '-thread_queue_size', '64',
    '-probesize', '32', '-analyzeduration', '0',
    '-use_wallclock_as_timestamps', '1', '-threads', '1',
    // What the kernel may hold unread for the encoder is kept to a few pictures (as the feed's
    // own send buffer is): bytes queued there are beyond any limit of ours in pictures.
    '-f', 'h264', '-i', `tcp://127.0.0.1:${feeds.videoPort}?recv_buffer_size=${PICTURE_SOCKET_BYTES}`,
    // The sound needs no probing either: with the default limits ffmpeg reads a second of it
    // before it starts, while the pictures wait unread and then arrive as a late burst.
    '-probesize', '32', '-analyzeduration', '0',
    '-f', 's16le', '-ar', String(s.rate), '-ac', String(s.channels), '-i', `tcp://127.0.0.1:${feeds.audioPort}`,
    '-filter_complex_threads', '1', '-filter_complex', graph,
    '-fps_mode', tail.backend === 'decklink' ? 'cfr' : 'vfr',
    ...mapsBeforeTail(tail, '[v]'),
    ...outputTail(tail, s),
  ];
}

/** Graph, maps, tail and preview shared by the NDI- and SDI-input lines. */
function framedRest(audioInput: string, chain: string, gain: string, tail: OutputTail, s: MediaSettings): string[] {
  const graph = `[0:v]${chain};${PREVIEW_BRANCH};${audioInput}${audioChain(gain)}[a]`;
  return [
    '-filter_complex', graph,
    '-fps_mode', 'cfr',
    ...mapsBeforeTail(tail, '[vout]'),
    ...outputTail(tail, s).map((a) => (a === '[v]' ? '[vout]' : a)),
    '-map', '[vpre]', '-q:v', '8', '-f', 'mjpeg', 'pipe:1',
  ];
}

/** What the NDI receiver offers: its two ports and its first format report. */
export interface ReceiverInput {
  videoPort: number;
  audioPort: number;
  pixFmt?: string;
  width: number;
  height: number;
  fpsN: number;
  fpsD?: number;
}

export function ndiInputArgs(input: ReceiverInput, chain: string, gain: string, tail: OutputTail, s: MediaSettings): string[] {
  const fpsD = input.fpsD ? input.fpsD : 1;
  return [
    ...header(s),
    '-fflags', '+nobuffer', '-flags', 'low_delay',
    '-f', 'rawvideo', '-pix_fmt', input.pixFmt || 'uyvy422', '-video_size', `${input.width}x${input.height}`,
    '-framerate', `${input.fpsN}/${fpsD}`, '-i', `tcp://127.0.0.1:${input.videoPort}`,
    // As on the programme line: probing the sound with the default limits holds the start for
    // seconds while the pictures wait.
    '-probesize', '32', '-analyzeduration', '0',
    '-f', 's16le', '-ar', String(s.rate), '-ac', String(s.channels), '-i', `tcp://127.0.0.1:${input.audioPort}`,
    ...framedRest('[1:a]', chain, gain, tail, s),
  ];
}

/** SDI line: picture and embedded sound from one DeckLink input opened in the outputs' mode. */
export function sdiInputArgs(device: string, code: string, chain: string, gain: string, tail: OutputTail, s: MediaSettings): string[] {
  return [
    ...header(s),
    '-fflags', '+nobuffer', '-flags', 'low_delay',
    '-f', 'decklink', '-format_code', code, '-raw_format', 'uyvy422', '-audio_input', 'embedded',
    '-channels', String(s.channels || 2), '-i', device,
    ...framedRest('[0:a]', chain, gain, tail, s),
  ];
}

/** The command as the slot log shows it: arguments with white space in double quotes. */
export function commandText(binary: string, args: string[]): string {
  return [binary, ...args].map((a) => (/\s/.test(a) ? `"${a}"` : a)).join(' ');
}
