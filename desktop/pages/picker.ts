// The capture source picker: two tabs of cards, chosen by click, double click or Enter; İptal or
// Escape ends with no choice. Names are set as text, so markup in a window title stays text.
import type { Bridge, CaptureSource } from '../bridge.js';

type Tab = 'screen' | 'window';

const bridge = (window as unknown as { mavrela: Bridge }).mavrela;
const grid = document.getElementById('grid')!;
const chooseButton = document.getElementById('choose') as HTMLButtonElement;

let sources: CaptureSource[] | null = null;
let tab: Tab = 'screen';
let selected: string | null = null;
let ended = false;

function end(id: string | null): void {
  if (ended) return;
  ended = true;
  void bridge.kaynakSec(id);
}

function select(id: string | null): void {
  selected = id;
  chooseButton.disabled = id === null;
  for (const card of grid.querySelectorAll<HTMLElement>('.card')) card.classList.toggle('selected', card.dataset.id === id);
}

function card(source: CaptureSource): HTMLElement {
  const el = document.createElement('button');
  el.className = 'card';
  el.dataset.id = source.id;
  el.title = source.name;
  const img = document.createElement('img');
  img.className = 'thumb';
  img.alt = '';
  img.src = source.thumb;
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = source.name;
  el.append(img, name);
  el.addEventListener('click', () => select(source.id));
  el.addEventListener('dblclick', () => end(source.id));
  return el;
}

function message(text: string): HTMLElement {
  const p = document.createElement('p');
  p.className = 'empty';
  p.textContent = text;
  return p;
}

function render(): void {
  for (const t of document.querySelectorAll<HTMLElement>('.tab')) t.classList.toggle('active', t.dataset.tab === tab);
  if (sources === null) return grid.replaceChildren(message('Yükleniyor…'));
  const list = sources.filter((s) => s.id.startsWith(`${tab}:`));
  grid.replaceChildren(...(list.length ? list.map(card) : [message('Bu kategoride kaynak yok.')]));
  select(null);
}

for (const button of document.querySelectorAll<HTMLElement>('.tab')) {
  button.addEventListener('click', () => {
    tab = button.dataset.tab as Tab;
    render();
  });
}
document.getElementById('cancel')!.addEventListener('click', () => end(null));
chooseButton.addEventListener('click', () => selected && end(selected));
document.addEventListener('keydown', (ev) => {
  if (ev.key === 'Escape') end(null);
  else if (ev.key === 'Enter' && selected) {
    ev.preventDefault();
    end(selected);
  }
});

bridge.kaynaklariDinle((list: CaptureSource[]) => {
  sources = Array.isArray(list) ? list : [];
  render();
});
