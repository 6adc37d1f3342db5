// Child processes of the server: the one place that spawns them (with an environment that keeps
// our secrets to ourselves), runs a program once with a time limit, splits output into lines and
// stops a process with an interrupt, then a kill.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

/** Our variables that hold secrets; a child (encoder, worker, opener) has no use for them. */
const SECRET_VARIABLE = /^MV_\w*(SECRET|PASSWORD|TOKEN|PIN|KEY)\w*$/i;

/** The server's environment without our secrets, plus `extra`. */
export function childEnv(extra: NodeJS.ProcessEnv = {}, from: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(from)) if (!SECRET_VARIABLE.test(name)) env[name] = value;
  return { ...env, ...extra };
}

/** `spawn` with the scrubbed environment (options.env adds to it) and no console window. */
export function spawnChild(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
  return spawn(command, args, { windowsHide: true, shell: false, ...options, env: childEnv(options.env) });
}

export interface RunResult {
  /** Ended with 0 within the time limit. */
  ok: boolean;
  stdout: string;
  /** Standard output followed by standard error. */
  output: string;
  /** Set when the program could not be run at all (not found, not executable). */
  spawnError: string | null;
}

/** Runs a program once and captures what it prints; never fails, a time-out kills it. */
export function runOnce(binary: string, args: string[], timeoutMs: number): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(
      binary,
      args,
      { timeout: timeoutMs, windowsHide: true, maxBuffer: 8 * 1024 * 1024, encoding: 'utf8', env: childEnv() },
      (err, stdout, stderr) => {
        const code = (err as NodeJS.ErrnoException | null)?.code;
        // A string code is the system's (ENOENT, EACCES), the buffer limit aside; a number is the exit code.
        const spawnError = typeof code === 'string' && code !== 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' ? err!.message : null;
        const out = String(stdout ?? '');
        // A last line without its newline must not run into the first line of standard error.
        const joint = out === '' || out.endsWith('\n') ? '' : '\n';
        resolve({ ok: !err, stdout: out, output: `${out}${joint}${stderr ?? ''}`, spawnError });
      },
    );
  });
}

/** Cuts text arriving in pieces into lines ("\n" or "\r\n"); the unfinished rest waits for more. */
export class LineSplitter {
  private partial = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(text: string): void {
    const lines = (this.partial + text).split(/\r?\n/);
    this.partial = lines.pop() ?? '';
    for (const line of lines) this.onLine(line);
  }

  /** Hands out an unfinished last line, if any. */
  flush(): void {
    const rest = this.partial;
    this.partial = '';
    if (rest !== '') this.onLine(rest);
  }
}

/**
 * Ends the child's input and sends `signal`; kills it `killAfterMs` later if it is still there.
 * Resolves when it is gone (or at the kill).
 */
export function stopChild(child: ChildProcess, signal: NodeJS.Signals, killAfterMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, killAfterMs);
    timer.unref();
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.stdin?.end();
    child.kill(signal);
  });
}
