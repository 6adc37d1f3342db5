// The waiting image guests see before they are put into a call. It is kept as a file in the data
// folder and the settings hold only its short, versioned address: an image inside the settings
// would ride in every state snapshot, every guest view and every rewrite of state.json.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WAITING_IMAGE_MAX, WAITING_TEXT_MAX, type StudioSettings } from '../../common/types.js';
import { openFileIn } from './files.js';
import { HttpError } from './http.js';

/** Where guests load the image from: on the guest's surface, so relayed guests reach it too. */
export const WAITING_PREFIX = '/guest/bekleme/';

export const TOO_LARGE = 'Gorsel 8 MB uzerinde';
export const BAD_IMAGE = 'Gorsel PNG, JPEG veya WebP olmali';

type ImageExt = 'png' | 'jpg' | 'webp';

const MEDIA_TYPES: Record<string, ImageExt> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };
export const EXT_TYPES: Record<ImageExt, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };
const FILE_RE = /^[a-z0-9]{6,40}\.(png|jpg|webp)$/;
const ASSET_RE = /^\/assets\/(?!.*\.\.)[\w./-]+$/;
const DATA_RE = /^data:([\w/+.-]+);base64,([A-Za-z0-9+/]*={0,2})$/;

/** The settings members a client may set, each with its check. */
const MEMBERS = ['waitingImage', 'waitingText', 'pgmSourceLabel', 'autoAssign'] as const;

/** Whether the bytes start as the media type says (a PNG named JPEG is still refused). */
export function looksLike(ext: ImageExt, bytes: Buffer): boolean {
  if (ext === 'png') return bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  if (ext === 'jpg') return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  return bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP';
}

/** An image in data-address form, checked: type, content and decoded size. */
export function decodeImage(text: string): { ext: ImageExt; bytes: Buffer } {
  const m = DATA_RE.exec(text);
  const ext = m ? MEDIA_TYPES[m[1].toLowerCase()] : undefined;
  if (!m || !ext) throw new HttpError(400, BAD_IMAGE);
  const b64 = m[2];
  // Measured before decoding, so an oversized body is never turned into a buffer.
  const padding = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  if ((b64.length / 4) * 3 - padding > WAITING_IMAGE_MAX) throw new HttpError(400, TOO_LARGE);
  const bytes = Buffer.from(b64, 'base64');
  if (!looksLike(ext, bytes)) throw new HttpError(400, BAD_IMAGE);
  return { ext, bytes };
}

function boundedText(name: string, value: unknown): string {
  if (typeof value !== 'string') throw new HttpError(400, `Gecersiz ayar: ${name}`);
  if (value.length > WAITING_TEXT_MAX) throw new HttpError(400, `${name} en fazla ${WAITING_TEXT_MAX} karakter olabilir`);
  return value;
}

export class WaitingImages {
  private readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'bekleme');
  }

  /**
   * A settings update as the store may take it: only known members, each checked; a new image is
   * written to its file first and replaced by its address.
   */
  settingsPatch(body: unknown, current: StudioSettings): Partial<StudioSettings> {
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'Gecersiz ayarlar');
    const input = body as Record<string, unknown>;
    const unknown = Object.keys(input).find((k) => !(MEMBERS as readonly string[]).includes(k));
    if (unknown !== undefined) throw new HttpError(400, `Bilinmeyen ayar: ${unknown}`);
    const patch: Partial<StudioSettings> = {};
    if ('waitingText' in input) patch.waitingText = boundedText('waitingText', input.waitingText);
    if ('pgmSourceLabel' in input) patch.pgmSourceLabel = boundedText('pgmSourceLabel', input.pgmSourceLabel);
    if ('autoAssign' in input) {
      if (typeof input.autoAssign !== 'boolean') throw new HttpError(400, 'Gecersiz ayar: autoAssign');
      patch.autoAssign = input.autoAssign;
    }
    if ('waitingImage' in input) patch.waitingImage = this.imageValue(input.waitingImage, current.waitingImage);
    if (patch.waitingImage !== undefined) this.prune(patch.waitingImage);
    return patch;
  }

  /**
   * The file of an address's name, opened (the caller closes it), or null for a name we never
   * gave out, no longer keep, or that is not a regular file of the folder (a planted link).
   */
  file(name: string): { fd: number; size: number; type: string } | null {
    if (!FILE_RE.test(name)) return null;
    const opened = openFileIn(this.dir, name);
    if (!opened) return null;
    return { ...opened, type: EXT_TYPES[name.slice(name.lastIndexOf('.') + 1) as ImageExt] };
  }

  /**
   * Settings saved by an older version hold the image itself: it moves into its file once, so the
   * snapshots shrink from the first start on. One that is not an accepted image stays as it was.
   */
  migrate(settings: StudioSettings): Partial<StudioSettings> | null {
    const image = settings.waitingImage;
    if (typeof image !== 'string' || !image.startsWith('data:')) return null;
    try {
      const { ext, bytes } = decodeImage(image);
      return { waitingImage: this.write(ext, bytes) };
    } catch {
      return null;
    }
  }

  private imageValue(value: unknown, current: string | null): string | null {
    if (value === null || value === '') return null;
    if (typeof value !== 'string') throw new HttpError(400, BAD_IMAGE);
    // The address already held (a client sending the settings back) and shipped assets stay.
    if (value === current || ASSET_RE.test(value)) return value;
    const { ext, bytes } = decodeImage(value);
    return this.write(ext, bytes);
  }

  private write(ext: ImageExt, bytes: Buffer): string {
    mkdirSync(this.dir, { recursive: true });
    const name = `${Date.now().toString(36)}${randomBytes(4).toString('hex')}.${ext}`;
    const tmp = join(this.dir, `.${name}.tmp`);
    writeFileSync(tmp, bytes);
    renameSync(tmp, join(this.dir, name));
    return WAITING_PREFIX + name;
  }

  /** Keeps only the file the settings now name. */
  private prune(keep: string | null): void {
    const kept = keep?.startsWith(WAITING_PREFIX) ? keep.slice(WAITING_PREFIX.length) : null;
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name !== kept) rmSync(join(this.dir, name), { force: true });
    }
  }
}
