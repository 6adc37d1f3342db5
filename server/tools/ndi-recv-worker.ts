// Receives one NDI source in a process of its own and reports over standard output in JSON
// lines, so a fault in the native runtime takes down only this worker. Arguments: source name
// and, optionally, its URL; "--aligned" anywhere for a consumer that stamps by counts alone
// (see NdiReceiver). Ends on SIGINT, SIGTERM or when standard input closes, so it never
// outlives the server.
import { ALIGNED_FLAG, NdiReceiver, type ReceiverPorts, type WorkerMessage } from '../lib/ndiIn.js';

const STATS_MS = 2000;

function send(msg: WorkerMessage): void {
  process.stdout.write(`${JSON.stringify(msg)}\n`);
}

function messageOf(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

/** The last line is written out before the process ends, also through a pipe. */
function exitWith(code: number, last?: WorkerMessage): void {
  if (!last) process.exit(code);
  process.stdout.write(`${JSON.stringify(last)}\n`, () => process.exit(code));
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const [name, url] = args.filter((a) => a !== ALIGNED_FLAG);
  if (!name) {
    exitWith(2, { t: 'error', message: 'kaynak adi verilmedi' });
    return;
  }
  const receiver = new NdiReceiver(name, url, undefined, args.includes(ALIGNED_FLAG));
  receiver.on('warn', (message) => send({ t: 'warn', message }));
  receiver.on('error', (message) => send({ t: 'error', message }));
  receiver.on('format', (format) => send({ t: 'format', ...format }));
  let ports: ReceiverPorts;
  try {
    ports = await receiver.start();
  } catch (err) {
    exitWith(4, { t: 'error', message: messageOf(err) });
    return;
  }
  send({ t: 'ready', ...ports });
  const stats = setInterval(() => {
    const s = receiver.stats();
    send({
      t: 'stats',
      frames: s.frames,
      audioPackets: s.audioPackets,
      dropped: s.dropped,
      outFps: s.outFps,
      received: s.received,
      noData: s.noData,
      badFormat: s.badFormat,
      captures: s.captures,
      soundHeldMs: s.soundHeldMs,
    });
  }, STATS_MS);
  stats.unref();
  let ending = false;
  const end = (): void => {
    if (ending) return;
    ending = true;
    clearInterval(stats);
    receiver.stop();
    exitWith(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  process.stdin.on('end', end);
  process.stdin.on('close', end);
  process.stdin.on('error', end);
  process.stdin.resume();
}

// Nobody left to report to (the server is gone): end quietly instead of failing on every write.
process.stdout.on('error', () => process.exit(0));
process.on('uncaughtException', (err) => exitWith(3, { t: 'error', message: messageOf(err) }));
// A failed background task is reported; the receiver goes on.
process.on('unhandledRejection', (reason) => send({ t: 'error', message: messageOf(reason) }));
main().catch((err) => exitWith(3, { t: 'error', message: messageOf(err) }));
