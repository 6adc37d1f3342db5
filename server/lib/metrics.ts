// Studio metrics in the Prometheus text format: every figure is read from the live objects at
// scrape time (nothing is counted on the media path), except the encoder restarts, which only
// the sequence of pipeline statuses tells. prom-client writes the exposition format and adds
// the process's own CPU, memory and event-loop figures. Every series of an on-air slot has a
// sample from its first scrape (counters at 0), so a rate or increase sees the first event.
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';
import type { GuestSendStats } from '../../common/messages.js';
import type { MediaEngine } from './mediaEngine.js';
import type { Recorder } from './recorder.js';
import type { Signaling } from './signaling.js';
import type { Store } from './state.js';

export interface MetricsDeps {
  store: Store;
  engine: MediaEngine;
  hub: Signaling;
  recorder: Recorder;
}

/** Slots are named by their number, as the NDI sources and the recordings name them. */
const slotLabel = (index: number): string => String(index + 1);

const STATUSES = ['idle', 'starting', 'running', 'error', 'unavailable'] as const;

/**
 * prom-client's totals of active handles, requests and resources are gauges named like counters,
 * which the exposition format forbids (promtool refuses them); the same figures stay available
 * as the sum of the by-type gauges beside them.
 */
const MISNAMED_DEFAULTS = ['nodejs_active_handles_total', 'nodejs_active_requests_total', 'nodejs_active_resources_total'];

/** A guest's reported figure when it is a finite number. */
function figure(stats: unknown, key: keyof GuestSendStats): number | null {
  const value = stats && typeof stats === 'object' ? (stats as Record<string, unknown>)[key] : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * A counter fed from a running total that starts again at 0 with every new pipeline: the rises
 * are added, a fall counts as a fresh start, so the counter itself never goes back.
 */
class TotalFollower {
  private last = new Map<string, number>();

  constructor(private readonly counter: Counter<'slot'>) {}

  follow(slot: string, total: number): void {
    const before = this.last.get(slot) ?? 0;
    const rise = total >= before ? total - before : total;
    this.last.set(slot, total);
    if (rise > 0) this.counter.inc({ slot }, rise);
    else this.counter.inc({ slot }, 0);
  }
}

export class StudioMetrics {
  readonly registry = new Registry();
  private readonly restarts: Counter<'slot'>;
  /** Slots whose pipeline has started since they last went on air. */
  private readonly started = new Set<number>();

  constructor(private readonly deps: MetricsDeps) {
    const register = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    for (const name of MISNAMED_DEFAULTS) this.registry.removeSingleMetric(name);
    const { store, engine, hub, recorder } = deps;
    const label = slotLabel;
    const onAir = () => store.slots.filter((s) => s.onAir).map((s) => s.index);

    this.restarts = new Counter({
      name: 'mavrela_slot_encoder_restarts_total', help: 'Encoder starts of an on-air slot after its first', labelNames: ['slot'], registers: register,
      collect() {
        for (const i of onAir()) this.inc({ slot: label(i) }, 0);
      },
    });
    engine.on('status', (ev) => this.onStatus(ev.slot, ev.status));

    new Gauge({
      name: 'mavrela_slot_on_air', help: 'Whether the slot is on air', labelNames: ['slot'], registers: register,
      collect() {
        for (const s of store.slots) this.set({ slot: slotLabel(s.index) }, s.onAir ? 1 : 0);
      },
    });
    new Gauge({
      name: 'mavrela_slot_status', help: 'Pipeline status of an on-air slot (1 for the current one)', labelNames: ['slot', 'status'], registers: register,
      collect() {
        this.reset();
        for (const i of onAir()) {
          const now = engine.pipeline(i).status;
          for (const status of STATUSES) this.set({ slot: label(i), status }, now === status ? 1 : 0);
        }
      },
    });
    const perSlot = (name: string, help: string, read: (i: number) => number) =>
      new Gauge({
        name, help, labelNames: ['slot'], registers: register,
        collect() {
          this.reset();
          for (const i of onAir()) this.set({ slot: label(i) }, read(i));
        },
      });
    perSlot('mavrela_slot_output_fps', 'Frames per second the slot sends to NDI', (i) => engine.pipeline(i).ndiSender?.outFps ?? 0);
    perSlot('mavrela_slot_picture_age_seconds', 'How old the picture on air is', (i) => (engine.pipeline(i).pictureAgeMs() ?? 0) / 1000);
    perSlot('mavrela_slot_ndi_receivers', 'NDI receivers connected to the slot', (i) => engine.pipeline(i).ndiSender?.connections ?? 0);
    perSlot('mavrela_slot_recording_bytes', 'Size of the slot recording being written', (i) => recorder.state(i).bytes);

    const totals: [string, string, (i: number) => number][] = [
      ['mavrela_slot_frames_sent_total', 'Frames sent to NDI', (i) => engine.pipeline(i).ndiSender?.frames ?? 0],
      ['mavrela_slot_frames_dropped_total', 'Frames dropped on the way to air (uplink feed and NDI sender)', (i) => {
        const pipe = engine.pipeline(i);
        return (pipe.video?.dropped ?? 0) + (pipe.ndiSender?.stats().droppedVideo ?? 0);
      }],
      ['mavrela_slot_uplink_bytes_total', 'Bytes of programme uplink pictures taken by the encoder feed', (i) => engine.pipeline(i).video?.bytes ?? 0],
    ];
    for (const [name, help, read] of totals) {
      const counter: Counter<'slot'> = new Counter({
        name, help, labelNames: ['slot'], registers: register,
        collect() {
          for (const i of onAir()) follower.follow(label(i), read(i));
        },
      });
      const follower = new TotalFollower(counter);
    }

    new Gauge({
      name: 'mavrela_guests_connected', help: 'Guests connected', registers: register,
      collect() {
        this.set(store.snapshot().guests.filter((g) => g.connected).length);
      },
    });
    const guestFigures: [string, string, keyof GuestSendStats][] = [
      ['mavrela_guest_rtt_ms', 'Round-trip time a guest reports', 'rtt'],
      ['mavrela_guest_loss', 'Packet loss a guest reports', 'loss'],
      ['mavrela_guest_send_kbps', 'Bit rate a guest sends', 'kbps'],
    ];
    for (const [name, help, key] of guestFigures) {
      new Gauge({
        name, help, labelNames: ['guest', 'name'], registers: register,
        collect() {
          this.reset();
          for (const g of store.snapshot().guests) {
            const value = g.connected ? figure(g.stats, key) : null;
            if (value !== null) this.set({ guest: g.id, name: g.name }, value);
          }
        },
      });
    }
    new Gauge({
      name: 'mavrela_websocket_connections', help: 'Open WebSocket connections by role', labelNames: ['role'], registers: register,
      collect() {
        for (const [role, count] of Object.entries(hub.connectionCounts())) this.set({ role }, count);
      },
    });
  }

  private onStatus(slot: number, status: string): void {
    if (status === 'starting') {
      if (this.started.has(slot)) this.restarts.inc({ slot: slotLabel(slot) });
      this.started.add(slot);
    } else if (status === 'idle' && !this.deps.store.slots[slot].onAir) {
      this.started.delete(slot);
    }
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
