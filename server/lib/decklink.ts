// DeckLink cards as the encoder sees them: broadcast video modes with their DeckLink format codes,
// the card scan through the encoder's device probe, the model guess and the channel plan.
import { config, type ChannelPlan, type ConfigSections } from './config.js';
import type { DeckLinkCard } from '../../common/messages.js';
import { runOnce } from './proc.js';

export interface VideoMode {
  id: string;
  /** Display name in the console. */
  ad: string;
  /** The encoder's DeckLink format code, character for character. */
  code: string;
  width: number;
  height: number;
  fpsNum: number;
  fpsDen: number;
  interlaced: boolean;
}

/** The video modes in the console's order, 50 Hz first. */
export const KIPLER: readonly VideoMode[] = [
  { id: '1080i50', ad: '1080i 50', code: 'Hi50', width: 1920, height: 1080, fpsNum: 25, fpsDen: 1, interlaced: true },
  { id: '1080p25', ad: '1080p 25', code: 'Hp25', width: 1920, height: 1080, fpsNum: 25, fpsDen: 1, interlaced: false },
  { id: '1080p50', ad: '1080p 50', code: 'Hp50', width: 1920, height: 1080, fpsNum: 50, fpsDen: 1, interlaced: false },
  { id: '1080i5994', ad: '1080i 59.94', code: 'Hi59', width: 1920, height: 1080, fpsNum: 30000, fpsDen: 1001, interlaced: true },
  { id: '1080p2997', ad: '1080p 29.97', code: 'Hp29', width: 1920, height: 1080, fpsNum: 30000, fpsDen: 1001, interlaced: false },
  { id: '1080p5994', ad: '1080p 59.94', code: 'Hp59', width: 1920, height: 1080, fpsNum: 60000, fpsDen: 1001, interlaced: false },
  { id: '1080p24', ad: '1080p 23.98', code: 'Hp23', width: 1920, height: 1080, fpsNum: 24000, fpsDen: 1001, interlaced: false },
  { id: '720p50', ad: '720p 50', code: 'hp50', width: 1280, height: 720, fpsNum: 50, fpsDen: 1, interlaced: false },
  { id: '720p5994', ad: '720p 59.94', code: 'hp59', width: 1280, height: 720, fpsNum: 60000, fpsDen: 1001, interlaced: false },
  { id: '625i50', ad: 'SD 576i 50', code: 'pal ', width: 720, height: 576, fpsNum: 25, fpsDen: 1, interlaced: true },
];

/** The mode with that id; the first mode for an unknown id. */
export function kip(id: string): VideoMode {
  return KIPLER.find((m) => m.id === id) ?? KIPLER[0];
}

/** The configuration `video` section for a mode id. */
export function kipiVideoya(id: string): ConfigSections['video'] {
  const m = kip(id);
  return {
    outputMode: m.id,
    width: m.width,
    height: m.height,
    fpsNum: m.fpsNum,
    fpsDen: m.fpsDen,
    interlaced: m.interlaced,
    pixelFormat: 'uyvy422',
  };
}

export interface CardModel {
  model: string;
  kanal: number;
  oneriGiris: number;
  oneriCikis: number;
}

export type { DeckLinkCard };

export const NO_SUPPORT =
  'Bu ffmpeg derlemesinde DeckLink destegi yok. DeckLink kullanmak icin --enable-decklink ile derlenmis bir ffmpeg gerekiyor.';
export const NO_CARD = 'DeckLink kart bulunamadi (surucu kurulu mu?)';

/**
 * The model from the device names. The channel count comes from the model, not from the number
 * of names: the encoder lists only the connectors currently configured as outputs.
 */
export function modelCoz(names: string[]): CardModel {
  const joined = names.join(' ').toLowerCase();
  const has = (...words: string[]) => words.some((w) => joined.includes(w));
  if (has('quad 2', 'quad2')) return { model: 'DeckLink Quad 2', kanal: 8, oneriGiris: 4, oneriCikis: 4 };
  if (has('duo 2', 'duo2')) return { model: 'DeckLink Duo 2', kanal: 4, oneriGiris: 2, oneriCikis: 2 };
  if (has('quad')) return { model: 'DeckLink Quad', kanal: 4, oneriGiris: 2, oneriCikis: 2 };
  if (has('duo')) return { model: 'DeckLink Duo', kanal: 2, oneriGiris: 1, oneriCikis: 1 };
  if (has('8k')) return { model: 'DeckLink 8K Pro', kanal: 4, oneriGiris: 2, oneriCikis: 2 };
  if (has('studio', 'mini')) return { model: 'DeckLink Mini/Studio', kanal: names.length || 1, oneriGiris: 1, oneriCikis: 1 };
  const n = names.length;
  return { model: names[0] ?? 'DeckLink', kanal: n, oneriGiris: Math.floor(n / 2), oneriCikis: Math.ceil(n / 2) };
}

const UNSUPPORTED = /unknown input format|requested output format.*is not/i;
/** "[decklink @ 0x...]", blanks, then a name in single quotes that runs to the last quote. */
const DEVICE_LINE = /^[ \t]*\[decklink[^\]]*\][ \t]+'(.*)'[ \t]*$/;

/** Device names in the encoder's list output, in order. */
export function cihazAdlari(text: string): string[] {
  const names: string[] = [];
  for (const line of text.split('\n')) {
    const m = DEVICE_LINE.exec(line.replace(/\r$/, ''));
    if (m && m[1].trim() !== '') names.push(m[1]);
  }
  return names;
}

/** The card record for the text the device probe printed (standard output, then error). */
export function kartKaydi(text: string): DeckLinkCard {
  if (UNSUPPORTED.test(text)) return { destek: false, hata: NO_SUPPORT, cihazlar: [], model: null };
  const cihazlar = cihazAdlari(text);
  return { destek: true, hata: cihazlar.length > 0 ? null : NO_CARD, cihazlar, ...modelCoz(cihazlar) };
}

const CACHE_MS = 15_000;
const PROBE_TIMEOUT_MS = 12_000;
let cached: { at: number; card: DeckLinkCard } | null = null;
let scanning: Promise<DeckLinkCard> | null = null;

/** Standard output followed by standard error; empty when the encoder cannot be run. */
async function runDeviceProbe(): Promise<string> {
  const args = ['-hide_banner', '-f', 'decklink', '-list_devices', '1', '-i', 'dummy'];
  return (await runOnce(config.ffmpeg.binary, args, PROBE_TIMEOUT_MS)).output;
}

/**
 * Scans the card through the encoder. A scan younger than 15 s is reused unless forced; calls
 * that arrive while a scan runs share it.
 */
export function tara(force = false): Promise<DeckLinkCard> {
  if (!force && cached && Date.now() - cached.at < CACHE_MS) return Promise.resolve(cached.card);
  if (scanning) return scanning;
  scanning = runDeviceProbe()
    .then((text) => {
      const card = kartKaydi(text);
      cached = { at: Date.now(), card };
      return card;
    })
    .finally(() => {
      scanning = null;
    });
  return scanning;
}

/**
 * The saved channel plan when there is one, even if it names devices no longer listed;
 * otherwise the suggestion: the first devices as inputs, all others as outputs.
 */
export function bolusum(card: DeckLinkCard, saved: ChannelPlan | null = config.decklink.kanallar): ChannelPlan {
  if (saved && Array.isArray(saved.girisler) && Array.isArray(saved.cikislar)) return saved;
  const g = Math.min(card.oneriGiris ?? 0, card.cihazlar.length);
  return { girisler: card.cihazlar.slice(0, g), cikislar: card.cihazlar.slice(g) };
}
