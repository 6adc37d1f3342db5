// The "Call Sayısı" dialog: how many call slots the studio has. The count is fixed while the
// server runs (columns, pipelines and NDI names are built from it), so a change is saved for
// the next start and the dialog says so.
import type { SlotCountAnswer } from '../../common/messages.js';
import { SLOTS_MAX } from '../../common/slotCount.js';
import { addMenuEntry } from './settingsMenu.js';
import { api, apiOrToast, errorText, esc, modal } from './shell.js';

const SLOT_CHOICES = Array.from({ length: SLOTS_MAX }, (_, i) => i + 1);

/** What the dialog says about the count in use and the one saved for the next start. */
export function slotCountNote(answer: SlotCountAnswer): string {
  if (answer.next === answer.slots) return `Şu an ${answer.slots} call var.`;
  return `Şu an ${answer.slots} call var; sunucu yeniden başlatılınca ${answer.next} call olacak.`;
}

async function openSlotCount(): Promise<void> {
  const answer = await apiOrToast('GET /api/slot-count');
  if (!answer) return;
  const options = SLOT_CHOICES.map((n) => `<option value="${n}"${n === answer.next ? ' selected' : ''}>${n} call</option>`).join('');
  const dialog = modal(
    'Call Sayısı',
    `<p class="sc-note">${esc(slotCountNote(answer))}</p>
     ${answer.problem ? `<p class="warn-text">Ayar dosyası: ${esc(answer.problem)}</p>` : ''}
     <label class="field">Call sayısı<select class="sc-count">${options}</select></label>
     <p class="hint">Değişiklik sunucunun bir sonraki başlangıcında geçerli olur: sütunlar, NDI çıkışları ve kısayol tuşları yeniden başlatınca gelir. 1-4 tek sıra, 5-8 iki sıra sütun.</p>
     <p class="sc-result"></p>`,
    '<button class="btn" data-close>Kapat</button><button class="btn primary sc-save">Kaydet</button>',
  );
  const result = dialog.querySelector<HTMLElement>('.sc-result')!;
  dialog.querySelector('.sc-save')?.addEventListener('click', async () => {
    const slots = Number(dialog.querySelector<HTMLSelectElement>('.sc-count')?.value);
    try {
      const saved = await api('POST /api/slot-count', { body: { slots } });
      dialog.querySelector('.sc-note')!.textContent = slotCountNote(saved);
      result.className = 'sc-result ok-text';
      result.textContent = saved.next === saved.slots ? 'Kaydedildi.' : `Kaydedildi — ${saved.next} call bir sonraki başlangıçta geçerli olur.`;
    } catch (err) {
      result.className = 'sc-result err-text';
      result.textContent = errorText(err);
    }
  });
}

export function wireSlotCount(): void {
  addMenuEntry({ group: 'Sistem', label: 'Call Sayısı', order: 30, action: () => void openSlotCount() });
}
