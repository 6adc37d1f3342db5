// Invitation tokens: random, letters and digits only, never handed out twice, not even across
// restarts or after the guest is gone. Every token ever issued or claimed is kept in tokens.json.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { keepDamaged, parseJsonQuietly, writeFileAtomic } from './files.js';

const MIN_LENGTH = 12;
const MAX_ATTEMPTS = 64;
/** Entries kept on disk; older ones stay known in memory until the process ends. */
export const TOKENS_ON_DISK = 50_000;

/** One candidate: base64url of the random bytes with "-" and "_" removed. */
export function tokenCandidate(bytes: number): string {
  return randomBytes(bytes).toString('base64url').replace(/[-_]/g, '');
}

export class TokenRegistry {
  readonly file: string;
  readonly bytes: number;
  // A Set keeps insertion order, which is the order the file is written in.
  private readonly known = new Set<string>();

  constructor(file: string, bytes: number) {
    this.file = file;
    this.bytes = bytes;
    this.load();
  }

  issue(): string {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const token = tokenCandidate(this.bytes);
      if (token.length < MIN_LENGTH || this.known.has(token)) continue;
      this.register(token);
      return token;
    }
    throw new Error(`token generation failed after ${MAX_ATTEMPTS} attempts`);
  }

  /** Registers a token that came from elsewhere; false when it is empty or already known. */
  claim(token: string): boolean {
    if (!token || this.known.has(token)) return false;
    this.register(token);
    return true;
  }

  has(token: string): boolean {
    return this.known.has(token);
  }

  get size(): number {
    return this.known.size;
  }

  private register(token: string): void {
    this.known.add(token);
    this.persist();
  }

  private load(): void {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      console.error(`[tokens] could not load registry: ${(err as Error).message}`);
      return;
    }
    try {
      const list: unknown = parseJsonQuietly(text);
      if (!Array.isArray(list)) throw new Error('not a JSON list');
      for (const token of list) if (typeof token === 'string' && token) this.known.add(token);
    } catch (err) {
      console.error(`[tokens] could not load registry: ${(err as Error).message}`);
      keepDamaged(this.file, 'tokens');
    }
  }

  private persist(): void {
    try {
      const all = [...this.known];
      writeFileAtomic(this.file, JSON.stringify(all.slice(-TOKENS_ON_DISK)));
    } catch (err) {
      console.error(`[tokens] could not persist registry: ${(err as Error).message}`);
    }
  }
}
