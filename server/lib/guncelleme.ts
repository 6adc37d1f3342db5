// The latest update record from the vendor's update service, for the console's update strip.
// Asked on demand and kept for a while: the console checks every 30 minutes from each open page.
import type { GuncellemeKaydi } from '../../common/vendorTypes.js';
import { surum } from './surum.js';
import { machineId, serviceKey, supportUrl, vendorPost, type VendorOptions } from './vendor.js';

const KEEP_MS = 10 * 60_000;
const VERSION_RE = /^\d+(\.\d+){1,3}$/;

/** Numeric comparison of dotted versions: positive when a is newer. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The vendor's answer as a record to show, or null: absent, malformed, or not newer than ours. */
export function parseUpdate(raw: unknown, current: string): GuncellemeKaydi | null {
  const r = raw as Record<string, unknown> | null;
  if (!r || typeof r !== 'object') return null;
  if (typeof r.surum !== 'string' || !VERSION_RE.test(r.surum) || typeof r.url !== 'string') return null;
  let url: URL;
  try {
    url = new URL(r.url);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (compareVersions(r.surum, current) <= 0) return null;
  const out: GuncellemeKaydi = { surum: r.surum, url: url.href, zorunlu: r.zorunlu === true };
  if (typeof r.notlar === 'string' && r.notlar) out.notlar = r.notlar.slice(0, 500);
  return out;
}

export class Guncelleme {
  private kayit: GuncellemeKaydi | null = null;
  private fetchedAt = 0;
  private pending: Promise<GuncellemeKaydi | null> | null = null;

  constructor(private readonly options: VendorOptions & { dataDir: string }) {}

  /** The latest record, asked again once the kept one is old; a failed ask keeps the last one known. */
  son(): Promise<GuncellemeKaydi | null> {
    if (Date.now() - this.fetchedAt < KEEP_MS) return Promise.resolve(this.kayit);
    return this.yenile();
  }

  /** Asks the vendor now, whatever is kept (the operator's own check); an ask under way is shared. */
  yenile(): Promise<GuncellemeKaydi | null> {
    if (!serviceKey() || !supportUrl()) return Promise.resolve(this.kayit);
    this.pending ??= this.ask().finally(() => (this.pending = null));
    return this.pending;
  }

  private async ask(): Promise<GuncellemeKaydi | null> {
    try {
      const body = { key: serviceKey(), machineId: machineId(this.options.dataDir), version: surum() };
      const answer = await vendorPost(supportUrl(), '/v1/update/latest', body, this.options);
      this.kayit = parseUpdate(answer.guncelleme, surum());
      this.fetchedAt = Date.now();
    } catch {
      // no record obtainable: the console shows nothing new
    }
    return this.kayit;
  }
}
