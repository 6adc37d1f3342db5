// The framing editor: sliders and chips on the KADRAJ tab and the framing box on the guest
// monitor. Every change reaches the compositor at once and the server 90 ms after the last
// movement, so drags never flood the server or the encoder's live control channel.
import type { CropRect, TransformRecord } from '../../common/types.js';
import { q, renderColumn, type Column } from './columns.js';
import { dragCrop, type DragKind } from './rules.js';
import { api, con, errorText, toast } from './shell.js';

const POST_DELAY_MS = 90;
const FULL: CropRect = { x: 0, y: 0, w: 1, h: 1 };
const SLIDERS = [
  { key: 'zoom', cls: '.fr-zoom', show: (v: number) => `${v.toFixed(2)}×` },
  { key: 'panX', cls: '.fr-panx', show: (v: number) => v.toFixed(2) },
  { key: 'panY', cls: '.fr-pany', show: (v: number) => v.toFixed(2) },
] as const;

function makeSender(col: Column): (patch: Partial<TransformRecord>) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (patch) => {
    const s = con.state?.slots[col.i];
    if (!s) return;
    s.transform = { ...s.transform, ...patch };
    const transform = s.transform;
    con.comps[col.i]?.setTransform(transform);
    renderCrop(col);
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      api('POST /api/slots/:i/transform', { params: { i: col.i }, body: transform }).catch(() => undefined);
    }, POST_DELAY_MS);
  };
}

async function reset(col: Column): Promise<void> {
  try {
    const transform = await api('POST /api/slots/:i/transform/reset', { params: { i: col.i } });
    const s = con.state?.slots[col.i];
    if (!s) return;
    s.transform = transform;
    con.comps[col.i]?.setTransform(transform);
    renderColumn(col);
  } catch (err) {
    toast(errorText(err), true);
  }
}

export function wireFraming(col: Column): void {
  col.sendTransform = makeSender(col);
  for (const slider of SLIDERS) {
    const input = q<HTMLInputElement>(col, `${slider.cls} input`);
    input.addEventListener('input', () => {
      const v = Number(input.value);
      q(col, `${slider.cls} .fr-val`).textContent = slider.show(v);
      col.sendTransform({ [slider.key]: v });
    });
  }
  for (const chip of col.el.querySelectorAll<HTMLElement>('[data-fit]')) {
    chip.addEventListener('click', () => col.sendTransform({ fit: chip.dataset.fit as TransformRecord['fit'] }));
  }
  q(col, '.fr-mirror').addEventListener('click', () => {
    col.sendTransform({ mirror: !con.state?.slots[col.i]?.transform.mirror });
  });
  q(col, '.fr-box').addEventListener('click', () => {
    col.cropMode = !col.cropMode;
    q(col, '.fr-box').classList.toggle('active', col.cropMode);
    renderCrop(col);
  });
  q(col, '.fr-reset').addEventListener('click', () => void reset(col));
  wireCropDrag(col);
}

/** Slider positions, shown values and chip marks, from the held transform. */
export function renderFraming(col: Column, t: TransformRecord): void {
  for (const slider of SLIDERS) {
    const input = q<HTMLInputElement>(col, `${slider.cls} input`);
    // A slider under the operator's hand keeps its position.
    if (document.activeElement !== input) input.value = String(t[slider.key]);
    q(col, `${slider.cls} .fr-val`).textContent = slider.show(Number(input.value));
  }
  for (const chip of col.el.querySelectorAll<HTMLElement>('[data-fit]')) chip.classList.toggle('active', chip.dataset.fit === t.fit);
  q(col, '.fr-mirror').classList.toggle('active', t.mirror);
  q(col, '.fr-box').classList.toggle('active', col.cropMode);
  renderCrop(col);
}

export function renderCrop(col: Column): void {
  let box = col.monitor.querySelector<HTMLElement>('.crop-box');
  if (!col.cropMode) {
    box?.remove();
    col.monitor.classList.remove('framing');
    return;
  }
  if (!box) {
    box = document.createElement('div');
    box.className = 'crop-box';
    box.innerHTML =
      '<i class="third v1"></i><i class="third v2"></i><i class="third h1"></i><i class="third h2"></i>' +
      ['nw', 'ne', 'sw', 'se'].map((h) => `<b class="handle ${h}" data-h="${h}"></b>`).join('');
    col.monitor.append(box);
  }
  col.monitor.classList.add('framing');
  const crop = con.state?.slots[col.i]?.transform.crop ?? FULL;
  box.style.left = `${crop.x * 100}%`;
  box.style.top = `${crop.y * 100}%`;
  box.style.width = `${crop.w * 100}%`;
  box.style.height = `${crop.h * 100}%`;
}

function wireCropDrag(col: Column): void {
  const mon = col.monitor;
  let drag: { kind: DragKind; rect: DOMRect; start: CropRect; x: number; y: number; id: number } | null = null;

  mon.addEventListener('pointerdown', (ev) => {
    const box = mon.querySelector('.crop-box');
    const target = ev.target as Element;
    if (!col.cropMode || !box || !box.contains(target)) return;
    const start = con.state?.slots[col.i]?.transform.crop;
    if (!start) return;
    const handle = target.closest<HTMLElement>('[data-h]');
    drag = {
      kind: (handle?.dataset.h as DragKind | undefined) ?? 'move',
      rect: mon.getBoundingClientRect(),
      start: { ...start },
      x: ev.clientX,
      y: ev.clientY,
      id: ev.pointerId,
    };
    mon.setPointerCapture(ev.pointerId);
    ev.preventDefault();
  });
  mon.addEventListener('pointermove', (ev) => {
    if (!drag || ev.pointerId !== drag.id) return;
    const dx = (ev.clientX - drag.x) / drag.rect.width;
    const dy = (ev.clientY - drag.y) / drag.rect.height;
    col.sendTransform({ crop: dragCrop(drag.kind, drag.start, dx, dy) });
  });
  const end = (ev: PointerEvent) => {
    if (!drag || ev.pointerId !== drag.id) return;
    if (mon.hasPointerCapture(ev.pointerId)) mon.releasePointerCapture(ev.pointerId);
    drag = null;
  };
  mon.addEventListener('pointerup', end);
  mon.addEventListener('pointercancel', end);
  mon.addEventListener('dblclick', () => {
    if (col.cropMode) col.sendTransform({ crop: { ...FULL } });
  });
}
