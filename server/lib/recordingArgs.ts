// Command lines of the ISO recorder as pure functions, and the names of its files.
import type { MediaSettings, ReceiverInput } from './encoderArgs.js';

/**
 * Matroska that stays playable when the writer dies: the muxer holds one cluster in memory and
 * writes it out whole, so clusters of at most a second (and packets flushed at once) leave no
 * more than that unwritten. The index at the end is a nicety players do without.
 */
function matroskaTail(file: string): string[] {
  return ['-f', 'matroska', '-cluster_time_limit', '1000', '-cluster_size_limit', '4194304', '-flush_packets', '1', '-n', file];
}

/** Raw sound needs no probing: with the default limits ffmpeg would read five seconds of it first, the pictures waiting unread. */
function pcmInput(port: number, s: MediaSettings): string[] {
  return ['-thread_queue_size', '1024', '-probesize', '32', '-analyzeduration', '0', '-f', 's16le', '-ar', String(s.rate), '-ac', String(s.channels), '-i', `tcp://127.0.0.1:${port}`];
}

/**
 * Browser-fed slots: the uplink's pictures and sound as they came, nothing encoded again. A raw
 * H.264 stream carries no times, so the pictures are stamped with their arrival, which keeps the
 * length true even when the console drops pictures; the sound comes whole on our clock from the
 * same instant as the first (key) picture, so its times are its sample count. Stamped with their
 * arrival as well, sound packets read in a burst had one time for several and the muxer saw
 * their times go backwards.
 */
export function copyArgs(feeds: { videoPort: number; audioPort: number }, file: string, s: MediaSettings): string[] {
  return [
    '-hide_banner', '-loglevel', s.logLevel, '-nostdin',
    '-thread_queue_size', '1024', '-use_wallclock_as_timestamps', '1', '-f', 'h264', '-i', `tcp://127.0.0.1:${feeds.videoPort}`,
    ...pcmInput(feeds.audioPort, s),
    '-map', '0:v', '-map', '1:a', '-c', 'copy',
    ...matroskaTail(file),
  ];
}

/** NDI- and SDI-input slots: the framed raster as the slot sends it, encoded once with a fast preset. */
export function encodeArgs(input: ReceiverInput, file: string, s: MediaSettings): string[] {
  return [
    '-hide_banner', '-loglevel', s.logLevel, '-nostdin',
    '-thread_queue_size', '64', '-f', 'rawvideo', '-pix_fmt', input.pixFmt || 'uyvy422', '-video_size', `${input.width}x${input.height}`,
    '-framerate', `${input.fpsN}/${input.fpsD || 1}`, '-i', `tcp://127.0.0.1:${input.videoPort}`,
    ...pcmInput(input.audioPort, s),
    '-map', '0:v', '-map', '1:a',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p', '-g', '60',
    '-c:a', 'pcm_s16le',
    ...matroskaTail(file),
  ];
}

const RECORDING_NAME = /^call-\d{1,2}-\d{4}-\d{2}-\d{2}-\d{6}(-\d{1,3})?\.mkv$/;

/** Whether a name is one of ours: nothing else in the folder is listed or served. */
export function isRecordingName(name: unknown): name is string {
  return typeof name === 'string' && RECORDING_NAME.test(name);
}

/** "call-{n}-{YYYY-MM-DD-HHMMSS}.mkv" in the server's local time; `copy` > 1 adds "-{copy}". */
export function recordingName(slot: number, d: Date, copy = 1): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const stamp =
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}-` + `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
  return `call-${slot + 1}-${stamp}${copy > 1 ? `-${copy}` : ''}.mkv`;
}
