// Capture requests of the shell's pages, answered with our own picker window. A refusal reaches
// the page as an abort, and the console then tries its next, simpler request at once: a cancel
// is remembered for that page for a moment so one cancel opens the picker once.
import type { CaptureAnswer, CaptureRequest, CaptureSource, Host, HostWindow } from './host.js';

export const CANCEL_MEMORY_MS = 2000;

export const PICKER = { width: 880, height: 640, title: 'Yakalanacak pencereyi seçin', background: '#0f1115' } as const;

/** One open picker: ends exactly once, with the chosen id or with none. */
interface OpenPicker {
  window: HostWindow;
  sources: CaptureSource[];
  finish(id: string | null): void;
}

export class CaptureHandler {
  private readonly pickers = new Map<number, OpenPicker>();
  /** Requesting window id → when its last pick ended without a choice. */
  private readonly cancelledAt = new Map<number, number>();
  private readonly busy = new Set<number>();

  constructor(
    private readonly host: Host,
    private readonly pickerUrl: string,
    private readonly now: () => number = Date.now,
  ) {}

  async handle(request: CaptureRequest): Promise<CaptureAnswer> {
    const asker = request.window.id;
    const cancelled = this.cancelledAt.get(asker);
    if (this.busy.has(asker) || (cancelled !== undefined && this.now() - cancelled < CANCEL_MEMORY_MS)) return null;
    this.busy.add(asker);
    try {
      const sources = await this.host.listCaptureSources();
      const id = await this.pick(request.window, sources);
      if (id === null || !sources.some((s) => s.id === id)) {
        this.cancelledAt.set(asker, this.now());
        return null;
      }
      this.cancelledAt.delete(asker);
      // System sound exists only on Windows (loopback); elsewhere the answer is picture only.
      return { video: id, loopbackAudio: request.audioRequested && this.host.platform === 'win32' };
    } catch (err) {
      console.error(`[yakalama] ${(err as Error)?.message ?? err}`);
      return null;
    } finally {
      this.busy.delete(asker);
    }
  }

  /** The sources of the picker window that asks (bridge `kaynaklariDinle`); it is shown then. */
  sourcesFor(window: HostWindow): CaptureSource[] {
    const picker = this.pickers.get(window.id);
    if (!picker) return [];
    if (!window.isVisible()) window.show();
    return picker.sources;
  }

  /** The operator's choice (bridge `kaynakSec`). */
  choose(window: HostWindow, id: unknown): void {
    this.pickers.get(window.id)?.finish(typeof id === 'string' ? id : null);
  }

  private pick(parent: HostWindow, sources: CaptureSource[]): Promise<string | null> {
    return new Promise((resolve) => {
      const window = this.host.createWindow({
        role: 'picker',
        url: this.pickerUrl,
        title: PICKER.title,
        width: PICKER.width,
        height: PICKER.height,
        backgroundColor: PICKER.background,
        parent,
        showWhenReady: false,
        backgroundThrottling: true,
      });
      let ended = false;
      const finish = (id: string | null) => {
        if (ended) return;
        ended = true;
        this.pickers.delete(window.id);
        if (!window.isClosed()) window.destroy();
        resolve(id);
      };
      this.pickers.set(window.id, { window, sources, finish });
      window.on('closed', () => finish(null));
    });
  }
}
