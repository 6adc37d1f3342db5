// A sound server of a test's own: PulseAudio with one null sink, the sound output device a
// headless machine lacks (Firefox starts its audio contexts and plays sound only with one), and
// on request a microphone that plays a steady tone, for a browser without fake devices.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './tmp.js';

export interface SoundServer {
  /** The address for a client's PULSE_SERVER. */
  server: string;
  stop(): Promise<void>;
}

export interface SoundServerOptions {
  /** A microphone (the default source) playing a sine of this frequency. */
  micHz?: number;
  timeoutMs?: number;
}

/** Resolves once the daemon reports its start-up complete; rejects when it ends before. */
export function startNullSink(options: SoundServerOptions = {}): Promise<SoundServer> {
  const timeoutMs = options.timeoutMs ?? 20_000;
  const tmp = tempDir('mv-pulse-');
  const runtime = join(tmp.dir, 'run');
  mkdirSync(runtime, { recursive: true });
  const socket = join(tmp.dir, 'native');
  const proc = spawn(
    'pulseaudio',
    [
      // no configuration of the machine's or the user's: exactly the modules below
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--log-target=stderr',
      '-v',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '--load=module-null-sink sink_name=mv_null',
      ...(options.micHz ? [`--load=module-sine-source source_name=mv_mic rate=48000 frequency=${options.micHz}`] : []),
    ],
    // its cookie and runtime files in the test's folder, never in a developer's home
    { env: { ...process.env, HOME: tmp.dir, XDG_RUNTIME_DIR: runtime, XDG_CONFIG_HOME: tmp.dir }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => proc.on('close', () => resolve()));
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGTERM');
      // a daemon busy tearing down its clients may not get to its own exit: killed 1500 ms later
      const kill = setTimeout(() => proc.kill('SIGKILL'), 1500);
      await exited;
      clearTimeout(kill);
    }
    tmp.cleanup();
  };
  return new Promise((resolve, reject) => {
    let log = '';
    const fail = (why: string) => {
      clearTimeout(timer);
      void stop().then(() => reject(new Error(`pulseaudio ${why}; its log:\n${log.slice(-2000)}`)));
    };
    const timer = setTimeout(() => fail('did not start in time'), timeoutMs);
    proc.on('error', (err) => fail(`could not run (${err.message}; scripts/setup.sh installs it)`));
    const ended = (code: number | null) => fail(`ended with ${code}`);
    proc.on('close', ended);
    proc.stderr!.on('data', (d: Buffer) => {
      log += d.toString();
      if (!log.includes('Daemon startup complete')) return;
      clearTimeout(timer);
      proc.off('close', ended);
      // the pipe stays drained so a talkative daemon never blocks on it
      proc.stderr!.removeAllListeners('data');
      proc.stderr!.resume();
      resolve({ server: `unix:${socket}`, stop });
    });
  });
}
