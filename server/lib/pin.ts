// Operator PIN digests and constant-time comparison: what the configuration needs to store a new
// PIN, kept apart from the access rules so the configuration does not depend on them.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

// Stored PIN: "scrypt$N$r$p$salt$digest" with a 16-byte salt and a 32-byte digest in base64url
// (22 and 43 characters). Nobody types that shape by hand, so a hand-typed PIN is never taken
// for a digest.
const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 32 };
const DIGEST_RE = /^scrypt\$(\d{1,7})\$(\d{1,3})\$(\d{1,3})\$([A-Za-z0-9_-]{22})\$([A-Za-z0-9_-]{43})$/;

export function hashPin(pin: string): string {
  const salt = randomBytes(16);
  const digest = scryptSync(pin, salt, SCRYPT.keyLen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), digest.toString('base64url')].join('$');
}

export function isPinDigest(stored: string): boolean {
  return DIGEST_RE.test(stored);
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares two texts through their SHA-256 digests, so neither length nor content leaks. */
export function safeEqual(a: unknown, b: unknown): boolean {
  return timingSafeEqual(sha256(a == null ? '' : String(a)), sha256(b == null ? '' : String(b)));
}

// Presented PINs already verified against a stored digest, by SHA-256 of "stored\0presented":
// repeated operator requests must not pay for scrypt each time.
const verified = new Set<string>();
// Recently rejected values, by the same key: a console retrying a stale PIN every few hundred
// milliseconds must not cost a full scrypt run on the event loop each time. Bounded, oldest out.
const rejected = new Set<string>();
const REJECTED_MAX = 1024;

function remember(set: Set<string>, key: string, max: number): void {
  if (set.size >= max) set.delete(set.values().next().value as string);
  set.add(key);
}

function cacheKey(stored: string, text: string): string {
  return createHash('sha256').update(stored).update('\0').update(text).digest('hex');
}

/**
 * What verifyPin answers when that costs no digest run (no PIN, a hand-typed PIN, a value seen
 * before); undefined when the digest must be computed. Lets a caller rate-limit guesses before
 * spending a scrypt run on them.
 */
export function knownPinAnswer(presented: unknown, stored: string): boolean | undefined {
  if (!stored) return true;
  const text = presented == null ? '' : String(presented);
  if (!DIGEST_RE.test(stored)) return safeEqual(text, stored);
  const key = cacheKey(stored, text);
  if (verified.has(key)) return true;
  if (rejected.has(key)) return false;
  return undefined;
}

export function verifyPin(presented: unknown, stored: string): boolean {
  const known = knownPinAnswer(presented, stored);
  if (known !== undefined) return known;
  const text = presented == null ? '' : String(presented);
  const m = DIGEST_RE.exec(stored)!;
  const key = cacheKey(stored, text);
  const [, n, r, p, salt, digest] = m;
  const want = Buffer.from(digest, 'base64url');
  let got: Buffer;
  try {
    got = scryptSync(text, Buffer.from(salt, 'base64url'), want.length, {
      N: Number(n),
      r: Number(r),
      p: Number(p),
      maxmem: 256 * Number(n) * Number(r) + 1024 * 1024,
    });
  } catch {
    return false;
  }
  const ok = got.length === want.length && timingSafeEqual(got, want);
  if (ok) verified.add(key);
  else remember(rejected, key, REJECTED_MAX);
  return ok;
}
