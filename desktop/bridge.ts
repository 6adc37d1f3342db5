// The bridge: the operations pages of the shell may ask of the main process, which windows may
// ask which, and the page-side object `mavrela` built over any transport. A page gets only the
// operations of its window's role: the console cannot call the wizard's save, for instance.

/** What a window is for; it decides the bridge operations its page may call. */
export type WindowRole = 'console' | 'child' | 'picker' | 'wizard' | 'components';

/** A screen or window the system offers for capture, as the picker page gets it. */
export interface CaptureSource {
  /** "screen:…" or "window:…". */
  id: string;
  name: string;
  /** PNG thumbnail of 320 × 180 as a data address. */
  thumb: string;
}

export const ROLE_OPERATIONS: Record<WindowRole, readonly string[]> = {
  console: ['baslikYaz', 'guncellemeKur'],
  child: [],
  picker: ['kaynaklariDinle', 'kaynakSec'],
  wizard: ['bilesenDurum', 'bilesenKur', 'kurulumDurum', 'kurulumKaydet', 'kurulumBitti'],
  components: ['bilesenDurum', 'bilesenKur', 'bilesenBitti'],
};

export function allowedOperation(role: WindowRole, op: string): boolean {
  return ROLE_OPERATIONS[role].includes(op);
}

/** Events the main process sends to pages. */
export const CHANNELS = {
  bilesenIlerleme: 'bilesenIlerleme',
  guncelleme: 'guncelleme',
  guncellemeIstegi: 'guncellemeIstegi',
} as const;

export interface BridgeTransport {
  call(op: string, arg?: unknown): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): void;
}

type Listener = (payload?: any) => void;

/** The object placed into pages as `mavrela`. */
export function bridgeObject(transport: BridgeTransport) {
  const call = (op: string) => (arg?: unknown) => transport.call(op, arg);
  return Object.freeze({
    /** Always true inside the shell: the console draws its header as the title bar. */
    masaustu: true,
    baslikYaz: (text: string) => void transport.call('baslikYaz', String(text ?? '')).catch(() => undefined),
    kaynaklariDinle: (listener: Listener) => void transport.call('kaynaklariDinle').then(listener, () => listener([])),
    kaynakSec: call('kaynakSec'),
    bilesenDurum: call('bilesenDurum'),
    bilesenKur: call('bilesenKur'),
    bilesenIlerleme: (listener: Listener) => transport.subscribe(CHANNELS.bilesenIlerleme, listener),
    bilesenBitti: call('bilesenBitti'),
    kurulumDurum: call('kurulumDurum'),
    kurulumKaydet: call('kurulumKaydet'),
    kurulumBitti: call('kurulumBitti'),
    guncellemeKur: call('guncellemeKur'),
    guncellemeDinle: (listener: Listener) => transport.subscribe(CHANNELS.guncelleme, listener),
    guncellemeIstegi: (listener: Listener) => transport.subscribe(CHANNELS.guncellemeIstegi, () => listener()),
  });
}

export type Bridge = ReturnType<typeof bridgeObject>;
