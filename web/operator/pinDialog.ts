// "PIN Değiştir" of the settings menu: the operator PIN changed without a restart. The console
// that changed it goes on with the new PIN for what it connects from then on; what it and other
// consoles already hold open (the operator socket, the slots' uplinks) stays as it is.
import { newPinProblem } from '../../common/pinRules.js';
import { bus } from './events.js';
import { api, errorText, holdPin, modal, toast } from './shell.js';

const field = (dialog: HTMLElement, name: string): HTMLInputElement => dialog.querySelector<HTMLInputElement>(`.pin-${name}`)!;

export function openPinChange(): void {
  const dialog = modal(
    'Operatör PIN',
    `<label>Mevcut PIN<input class="pin-current" type="password" autocomplete="current-password"></label>
     <div class="row pin-pair">
       <label>Yeni PIN<input class="pin-next" type="password" placeholder="en az 6 karakter" autocomplete="new-password"></label>
       <label>PIN tekrar<input class="pin-repeat" type="password" autocomplete="new-password"></label>
     </div>
     <div class="pin-status err-text" hidden></div>
     <p class="hint">Yayındaki çıkışlar ve açık paneller etkilenmez; yeniden bağlanan her panel yeni PIN'i ister.</p>`,
    '<button class="btn" data-close>Vazgeç</button><button class="btn primary pin-save">Değiştir</button>',
  );
  const status = dialog.querySelector<HTMLElement>('.pin-status')!;
  const save = dialog.querySelector<HTMLButtonElement>('.pin-save')!;
  const say = (text: string) => {
    status.textContent = text;
    status.hidden = !text;
  };
  field(dialog, 'current').focus();
  const submit = async () => {
    const change = { current: field(dialog, 'current').value.trim(), next: field(dialog, 'next').value, repeat: field(dialog, 'repeat').value };
    const problem = newPinProblem(change.next, change.repeat);
    if (problem) return say(problem);
    say('');
    save.disabled = true;
    try {
      await api('POST /api/pin', { body: change });
    } catch (err) {
      save.disabled = false;
      return say(errorText(err));
    }
    holdPin(change.next);
    bus.emit('pin-changed', change.next);
    dialog.remove();
    toast('PIN değiştirildi');
  };
  save.addEventListener('click', () => void submit());
  dialog.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') void submit();
  });
}
