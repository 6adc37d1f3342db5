// The thread of one NDI output: opens its sender instance, runs its clock and answers the
// server's side (NdiSlotSender) in plain records. The figures travel in shared memory.
import { parentPort, workerData } from 'node:worker_threads';
import { openRuntime, type NdiPointer, type NdiRuntime } from './ndiLib.js';
import { OutputClock, OutputShare, type OutputFormat } from './outputClock.js';

export interface OutputWorkerStart {
  /** The name wanted on the network; taken names get " (2)", " (3)". */
  name: string;
  groups: string | null;
  clockVideo: boolean;
  /** The runtime library the server's process loaded. */
  dll: string;
  format: OutputFormat;
  share: SharedArrayBuffer;
  memory: SharedArrayBuffer;
}

export type ToOutputWorker = { t: 'stop' } | { t: 'tap'; bytes: number };

export type FromOutputWorker =
  | { t: 'started'; name: string; videoPort: number; audioPort: number; createError: string | null }
  | { t: 'failed'; message: string }
  | { t: 'error'; message: string }
  | { t: 'picture'; head: Uint8Array; at: number };

const RETRY_SAME_NAME_MS = 400;

function post(message: FromOutputWorker, transfer: ArrayBuffer[] = []): void {
  parentPort!.postMessage(message, transfer);
}

/** NDI refuses a second sender of a name, and the slot's previous sender may still be going
 * away: retry once, then go on air under a changed name rather than not at all. */
async function createSender(
  rt: NdiRuntime,
  start: OutputWorkerStart,
  stopping: () => boolean,
): Promise<{ instance: NdiPointer; name: string; error: string | null } | { instance: null; error: string | null }> {
  const wanted = start.name;
  const attempts = [wanted, wanted, `${wanted} (2)`, `${wanted} (3)`];
  let error: string | null = null;
  for (let i = 0; i < attempts.length && !stopping(); i++) {
    if (i === 1) await new Promise((r) => setTimeout(r, RETRY_SAME_NAME_MS));
    if (stopping()) break;
    try {
      const instance = rt.fns.NDIlib_send_create({
        p_ndi_name: attempts[i],
        p_groups: start.groups,
        clock_video: start.clockVideo,
        clock_audio: false,
      });
      if (instance) return { instance, name: attempts[i], error };
    } catch (err) {
      error = (err as Error).message;
    }
  }
  return { instance: null, error };
}

function main(start: OutputWorkerStart): void {
  const share = new OutputShare(start.share);
  const state = openRuntime(start.dll);
  if (state.error !== null) return post({ t: 'failed', message: state.error });
  const rt: NdiRuntime = state;
  let clock: OutputClock | null = null;
  let stopping = false;

  /** Lets go of the ports, the encoder's connections and the sender, then tells the server. */
  const release = () => {
    clock?.stop();
    const instance = share.instance;
    if (instance) rt.fns.NDIlib_send_destroy(instance);
    share.instance = null;
    share.markReleased();
    parentPort!.close();
  };

  parentPort!.on('message', (m: ToOutputWorker) => {
    if (m.t === 'stop') {
      stopping = true;
      release();
    } else if (m.t === 'tap') {
      clock?.tapPictures((frame, at) => {
        const head = new Uint8Array(frame.subarray(0, m.bytes));
        post({ t: 'picture', head, at }, [head.buffer as ArrayBuffer]);
      });
    } else {
      throw new Error(`bilinmeyen ileti: ${JSON.stringify(m)}`);
    }
  });

  void (async () => {
    const made = await createSender(rt, start, () => stopping);
    if (stopping) {
      if (made.instance) rt.fns.NDIlib_send_destroy(made.instance);
      return;
    }
    if (!made.instance) {
      return post({
        t: 'failed',
        message:
          `NDI yayini acilamadi ("${start.name}"). Ayni isimde baska bir yayin acik olabilir ` +
          '(onceki Mavrela ornegi veya ndi-test hala calisiyor mu?).',
      });
    }
    share.instance = made.instance;
    clock = new OutputClock(rt, made.instance, start.format, share, start.memory, {
      error: (message) => post({ t: 'error', message }),
    });
    const ports = await clock.listen();
    if (!stopping) post({ t: 'started', name: made.name, ...ports, createError: made.error });
  })();
}

if (parentPort) main(workerData as OutputWorkerStart);
