// The REC chip of each slot's ÇIKIŞ tab and the red dot on its column head: the chip switches
// the slot's ISO recording, the dot shows that a file is being written. Draws from the server's
// recording records (fetched once, then pushed on the operator socket as they change).
import type { RecordingState } from '../../common/recordingTypes.js';
import type { Column } from './column.js';
import { bus } from './events.js';
import { api, toast } from './shell.js';

interface RecParts {
  chip: HTMLButtonElement;
  dot: HTMLElement;
}

const parts = new Map<number, RecParts>();

/** What the chip and the dot show for a record. */
export function recView(rec: Pick<RecordingState, 'wanted' | 'active' | 'error'>): { chip: string; on: boolean; dot: boolean; title: string } {
  const title = rec.error ?? (rec.active ? 'Kayıt sürüyor' : rec.wanted ? 'Yayına girince kaydedilecek' : 'Kayıt kapalı');
  return { chip: rec.active ? '● REC' : 'REC', on: rec.wanted, dot: rec.active, title };
}

function draw(rec: RecordingState): void {
  const p = parts.get(rec.slot);
  if (!p) return;
  const view = recView(rec);
  p.chip.textContent = view.chip;
  p.chip.classList.toggle('active', view.on);
  p.chip.classList.toggle('rec-error', rec.error !== null);
  p.chip.title = view.title;
  p.dot.hidden = !view.dot;
}

function build(col: Column): void {
  const chip = document.createElement('button');
  chip.className = 'chip rec-chip';
  chip.textContent = 'REC';
  col.el.querySelector('[data-pane="cikis"]')?.append(chip);
  const dot = document.createElement('span');
  dot.className = 'rec-dot';
  dot.title = 'Kayıt sürüyor';
  dot.hidden = true;
  col.el.querySelector('.col-label')?.after(dot);
  parts.set(col.i, { chip, dot });
  chip.addEventListener('click', () => {
    const on = !chip.classList.contains('active');
    api('POST /api/slots/:i/recording', { params: { i: col.i }, body: { on } }).then(draw, (err: Error) => toast(err.message, true));
  });
}

/** Adds the chip and the dot to every column and draws them from the server's records. */
export function wireRecording(cols: Column[]): void {
  for (const col of cols) build(col);
  bus.on('recording', draw);
  api('GET /api/recordings').then(
    (answer) => answer.kayitlar.forEach(draw),
    () => undefined,
  );
}
