// The header's "Ayarlar ▾" menu: three fixed groups that other console modules fill with their
// entries through `addMenuEntry`, each at its own place within its group.
export const MENU_GROUPS = ['Kaynaklar', 'Görüntü ve ses', 'Sistem'] as const;
export type MenuGroup = (typeof MENU_GROUPS)[number];

export interface MenuEntry {
  group: MenuGroup;
  label: string;
  /** Position within the group; lower first. */
  order: number;
  action: () => void;
}

let button: HTMLButtonElement | null = null;
let menu: HTMLElement | null = null;

function setOpen(open: boolean): void {
  if (!button || !menu) return;
  menu.hidden = !open;
  button.setAttribute('aria-expanded', String(open));
}

/** Builds the button and its empty groups right of `after`; once. */
export function buildSettingsMenu(after: Element): void {
  if (button) return;
  const wrap = document.createElement('div');
  wrap.className = 'menu-wrap';
  wrap.innerHTML = `<button id="menuBtn" class="btn" aria-haspopup="true" aria-expanded="false">Ayarlar ▾<span class="badge menu-badge" hidden></span></button>
    <div id="settingsMenu" class="menu" role="menu" hidden>${MENU_GROUPS.map(
      (g) => `<div class="menu-group" data-group="${g}" hidden><div class="menu-head">${g}</div></div>`,
    ).join('')}</div>`;
  after.after(wrap);
  button = wrap.querySelector('#menuBtn');
  menu = wrap.querySelector('#settingsMenu');
  button!.addEventListener('click', (ev) => {
    ev.stopPropagation();
    setOpen(menu!.hidden === true);
  });
  document.addEventListener('click', (ev) => {
    if (!menu!.hidden && !menu!.contains(ev.target as Node)) setOpen(false);
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') setOpen(false);
  });
}

/** Adds one entry; returns its element (for a badge of its own). */
export function addMenuEntry(entry: MenuEntry): HTMLButtonElement {
  const group = menu?.querySelector<HTMLElement>(`[data-group="${entry.group}"]`);
  if (!group) throw new Error('Ayarlar menüsü kurulmadı');
  const item = document.createElement('button');
  item.className = 'menu-item';
  item.setAttribute('role', 'menuitem');
  item.dataset.order = String(entry.order);
  item.textContent = entry.label;
  item.addEventListener('click', (ev) => {
    ev.stopPropagation();
    setOpen(false);
    entry.action();
  });
  const later = [...group.querySelectorAll<HTMLElement>('.menu-item')].find((el) => Number(el.dataset.order) > entry.order);
  group.insertBefore(item, later ?? null);
  group.hidden = false;
  return item;
}
