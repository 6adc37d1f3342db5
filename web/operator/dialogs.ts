// The studio-wide settings dialogs of the "Ayarlar" menu: the DeckLink plan and video mode, the
// waiting image, the NDI source list and the diagnostics summary. Each is built when opened and
// leaves nothing behind when closed.
import { ndiInputText } from '../../common/engineTypes.js';
import type { DecklinkAnswer, DiagnosticsAnswer } from '../../common/messages.js';
import { WAITING_IMAGE_MAX, WAITING_TEXT_MAX, type NdiSourceRecord } from '../../common/types.js';
import { sdiBilgi } from './columns.js';
import { ENCODER_CANDIDATES } from './compositorMath.js';
import { bus, con } from './events.js';
import { openPinChange } from './pinDialog.js';
import { addMenuEntry } from './settingsMenu.js';
import { api, apiOrToast, errorText, esc, modal, toast } from './shell.js';

const SAVED_CLOSE_MS = 700;

function renderAll(): void {
  if (con.state) bus.emit('state', con.state);
}

function kv(rows: [label: string, value: string][]): string {
  return `<div class="kv">${rows.map(([k, v]) => `<div class="kv-k">${k}</div><div class="kv-v">${v}</div>`).join('')}</div>`;
}

// ---- DeckLink ----

/** The plan the dialog's choices make: "Giriş" to the inputs, everything else to the outputs. */
export function chosenPlan(dialog: ParentNode, devices: string[]): { girisler: string[]; cikislar: string[] } {
  const girisler: string[] = [];
  const cikislar: string[] = [];
  devices.forEach((name, n) => {
    const input = dialog.querySelector<HTMLInputElement>(`input[name="sdi-${n}"][value="giris"]`)?.checked === true;
    (input ? girisler : cikislar).push(name);
  });
  return { girisler, cikislar };
}

function sdiNoSupport(): string {
  return `<p class="err-text">DeckLink desteği olmayan bir ffmpeg kullanılıyor.</p>
    <p>Blackmagic SDK'sı yeniden dağıtımı kısıtladığı için hiçbir hazır ffmpeg derlemesinde DeckLink bulunmaz — bizim indirdiğimizde de yok. Kart takılı olsa bile ffmpeg onu göremez.</p>
    <p>Çözüm: DeckLink destekli bir ffmpeg edinip <code>config/local.json</code> → <code>ffmpeg.binary</code> ile gösterin. Adım adım derleme talimatı: <code>docs/FFMPEG-DECKLINK.md</code></p>
    <p>DeckLink'e ihtiyacınız yoksa NDI çıkışı kullanın — vMix, OBS ve Tricaster NDI'yı doğrudan alır, ek yazılım gerekmez.</p>`;
}

function sdiBody(info: DecklinkAnswer): string {
  const devices = info.cihazlar ?? [];
  const inputs = info.kanallar?.girisler ?? [];
  const modes = (info.kipler ?? [])
    .map((k) => `<option value="${esc(k.id)}"${k.id === info.kip ? ' selected' : ''}>${esc(k.ad)}</option>`)
    .join('');
  const rows = devices.length
    ? devices
        .map((name, n) => {
          const input = inputs.includes(name);
          return `<tr><td><code>${esc(name)}</code></td>
            <td><input type="radio" name="sdi-${n}" value="giris" aria-label="Giriş"${input ? ' checked' : ''}></td>
            <td><input type="radio" name="sdi-${n}" value="cikis" aria-label="Çıkış"${input ? '' : ' checked'}></td></tr>`;
        })
        .join('')
    : '<tr><td colspan="3">cihaz yok</td></tr>';
  return `${kv([
    ['Kart', `<b>${esc(info.model || '—')}</b>`],
    ['Toplam kanal', esc(String(info.kanal ?? devices.length))],
    ['ffmpeg görüyor', esc(`${devices.length} cihaz`)],
  ])}
    <label class="field">Video kipi (tüm giriş ve çıkışlar)<select class="sdi-kip">${modes}</select></label>
    <p class="hint">Yayın sürerken değiştirilemez. Kartın Desktop Video ayarıyla aynı olmalı.</p>
    <div class="pane-head"><span>Kanal bölüşümü</span></div>
    <table class="sdi-table"><thead><tr><th>Konnektör</th><th>Giriş</th><th>Çıkış</th></tr></thead><tbody>${rows}</tbody></table>
    <p class="hint">Duo 2'de 4, Quad 2'de 8 konnektör vardır ve her biri ya giriş ya çıkış olur (aynı anda ikisi olmaz). Buradaki seçim Mavrela'in hangi konnektörü nasıl kullanacağını belirler; <b>kartın kendi yarım-dupleks ayarı Blackmagic Desktop Video Setup'tan yapılır ve ikisi uyumlu olmalıdır.</b></p>
    <div class="sdi-result"></div>`;
}

export async function openSdi(): Promise<void> {
  let info: DecklinkAnswer;
  try {
    info = await sdiBilgi(true);
  } catch (err) {
    modal('SDI / DeckLink', `<p class="err-text">${esc(errorText(err))}</p>`);
    return;
  }
  if (!info.destek) {
    modal('SDI / DeckLink', sdiNoSupport());
    return;
  }
  const dialog = modal(
    'SDI / DeckLink',
    sdiBody(info),
    '<button class="btn" data-close>Kapat</button><button class="btn sdi-rescan">Yeniden Tara</button><button class="btn primary sdi-save">Kaydet</button>',
  );
  dialog.querySelector('.sdi-rescan')?.addEventListener('click', () => {
    dialog.remove();
    void openSdi();
  });
  dialog.querySelector('.sdi-save')?.addEventListener('click', () => void saveSdi(dialog, info));
}

async function saveSdi(dialog: HTMLElement, info: DecklinkAnswer): Promise<void> {
  const line = dialog.querySelector<HTMLElement>('.sdi-result')!;
  const kip = dialog.querySelector<HTMLSelectElement>('.sdi-kip')?.value ?? info.kip;
  line.className = 'sdi-result';
  line.textContent = 'kaydediliyor…';
  // The mode goes only when it changed: the server refuses any mode on air, and a plan-only save
  // must still go through during a broadcast.
  const body = kip !== info.kip ? { kanallar: chosenPlan(dialog, info.cihazlar ?? []), kip } : { kanallar: chosenPlan(dialog, info.cihazlar ?? []) };
  try {
    await api('POST /api/decklink', { body });
  } catch (err) {
    line.className = 'sdi-result err-text';
    line.textContent = errorText(err);
    return;
  }
  con.decklink = null;
  line.textContent = 'Kaydedildi.';
  setTimeout(() => {
    dialog.remove();
    // Asked again before drawing, so the columns' SDI lists follow the new plan.
    sdiBilgi()
      .catch(() => undefined)
      .finally(renderAll);
  }, SAVED_CLOSE_MS);
}

// ---- waiting image ----

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Dosya okunamadı'));
    reader.readAsDataURL(file);
  });
}

export function openWaitingImage(): void {
  const settings = con.state?.settings;
  const image = settings?.waitingImage;
  const dialog = modal(
    'Bekleme Ekranı',
    `<p>Misafir linke tıkladığında, bir aramaya atanana kadar bu görseli görür.</p>
     <label class="field">Görsel yükle (PNG/JPG, 1920×1080 önerilir)<input class="wi-file" type="file" accept="image/png,image/jpeg,image/webp"></label>
     <label class="field">Alt yazı<input class="wi-text" maxlength="${WAITING_TEXT_MAX}" value="${esc(settings?.waitingText ?? '')}"></label>
     ${image ? `<img class="wi-current" src="${esc(image)}" alt="">` : '<p class="hint">Henüz görsel yok.</p>'}`,
    '<button class="btn" data-close>Kapat</button><button class="btn danger wi-remove">Görseli Kaldır</button><button class="btn primary wi-save">Kaydet</button>',
  );
  dialog.querySelector('.wi-remove')?.addEventListener('click', () => void removeWaitingImage(dialog));
  dialog.querySelector('.wi-save')?.addEventListener('click', () => void saveWaitingImage(dialog));
}

async function removeWaitingImage(dialog: HTMLElement): Promise<void> {
  try {
    await api('POST /api/settings', { body: { waitingImage: null } });
  } catch (err) {
    toast(errorText(err), true);
    return;
  }
  dialog.remove();
  toast('Kaldırıldı');
}

async function saveWaitingImage(dialog: HTMLElement): Promise<void> {
  const text = dialog.querySelector<HTMLInputElement>('.wi-text')?.value ?? '';
  const file = dialog.querySelector<HTMLInputElement>('.wi-file')?.files?.[0];
  const patch: { waitingText: string; waitingImage?: string } = { waitingText: text };
  if (file) {
    if (file.size > WAITING_IMAGE_MAX) {
      toast('Görsel 8 MB üzerinde', true);
      return;
    }
    try {
      patch.waitingImage = await readAsDataUrl(file);
    } catch (err) {
      toast(errorText(err), true);
      return;
    }
  }
  try {
    await api('POST /api/settings', { body: patch });
  } catch (err) {
    toast(errorText(err), true);
    return;
  }
  dialog.remove();
  toast('Bekleme ekranı güncellendi');
}

// ---- NDI sources ----

function ndiRows(sources: NdiSourceRecord[]): string {
  if (!sources.length) return kv([['—', 'Kaynak bulunamadı']]);
  return kv(
    sources.map((s) => [esc(s.platform ?? ''), `<code>${esc(s.name)}</code>${s.participant ? esc(` — ${s.participant}`) : ''}`]),
  );
}

export async function openNdi(): Promise<void> {
  const listing = await apiOrToast('GET /api/ndi');
  if (!listing) return;
  const dialog = modal(
    'NDI Kaynakları',
    `<p>Backend: <code>${esc(listing.backend || '-')}</code>. Teams / Zoom masaüstü uygulamasında NDI yayınını açtığınızda her katılımcı ayrı bir kaynak olarak burada belirir.</p>
     <div class="ndi-list">${ndiRows(listing.sources)}</div>
     <label class="field">Elle kaynak ekle (keşif çalışmıyorsa)<div class="row"><input class="ndi-manual" placeholder="STUDYO-PC (Microsoft Teams - Ayşe Yılmaz)" spellcheck="false"><button class="btn ndi-add">Ekle</button></div></label>`,
    '<button class="btn" data-close>Kapat</button><button class="btn ndi-refresh">Yeniden Tara</button>',
  );
  const list = dialog.querySelector<HTMLElement>('.ndi-list')!;
  const redraw = async (request: () => Promise<{ sources: NdiSourceRecord[] }>) => {
    try {
      list.innerHTML = ndiRows((await request()).sources);
    } catch (err) {
      toast(errorText(err), true);
    }
  };
  dialog.querySelector('.ndi-refresh')?.addEventListener('click', () => void redraw(() => api('POST /api/ndi/refresh')));
  dialog.querySelector('.ndi-add')?.addEventListener('click', () => {
    const name = dialog.querySelector<HTMLInputElement>('.ndi-manual')?.value.trim() ?? '';
    void redraw(() => api('POST /api/ndi/manual', { body: { name } }));
  });
}

// ---- diagnostics ----

/** Whether this page can encode the programme: any of the compositor's encoder settings works. */
export async function webCodecsOk(): Promise<boolean> {
  if (typeof VideoEncoder === 'undefined') return false;
  for (const candidate of ENCODER_CANDIDATES) {
    try {
      const probe = { width: 1920, height: 1080, framerate: 30, bitrate: 8_000_000, ...candidate };
      if ((await VideoEncoder.isConfigSupported(probe)).supported) return true;
    } catch {
      // a failed probe counts as unsupported
    }
  }
  return false;
}

export function diagRows(d: DiagnosticsAnswer, webCodecs: boolean): [string, string][] {
  const engine = d.engine ?? ({} as DiagnosticsAnswer['engine']);
  const devices = engine.decklinkDevices ?? [];
  const ndi = `${d.ndiBackend || '-'}${d.ndiError ? ` ${d.ndiError}` : ''}`;
  const links = d.lanUrls?.length ? d.lanUrls.map((u) => `${u}/join/…`) : ['localhost'];
  return [
    ['Node.js', d.node],
    ['Platform', d.platform],
    ['ffmpeg', engine.ffmpeg || 'BULUNAMADI'],
    ['DeckLink cihazları', devices.length ? devices.join(', ') : 'yok'],
    ['NDI girişi', ndiInputText(engine)],
    ['NDI keşfi', ndi],
    ['WebCodecs', webCodecs ? 'var' : 'YOK — Chrome/Edge kullanın'],
    ['Misafir linki tabanı', links.join('\n')],
  ];
}

export async function openDiag(): Promise<void> {
  const d = await apiOrToast('GET /api/diagnostics');
  if (!d) return;
  const rows = diagRows(d, await webCodecsOk());
  modal(
    'Tanılama',
    `${kv(rows.map(([k, v]) => [esc(k), `<code class="pre">${esc(v)}</code>`]))}
     <p class="hint">Misafirler LAN dışındaysa, sunucuyu bir alan adı + TLS arkasına koyun ve <code>config/local.json</code> → <code>server.publicHost</code> ayarlayın. WebRTC için kamera erişimi <b>https</b> zorunludur (localhost hariç).</p>`,
  );
}

// ---- wiring ----

export function wireSettingsDialogs(): void {
  addMenuEntry({ group: 'Kaynaklar', label: 'NDI Kaynakları', order: 10, action: () => void openNdi() });
  addMenuEntry({ group: 'Kaynaklar', label: 'SDI / DeckLink', order: 20, action: () => void openSdi() });
  addMenuEntry({ group: 'Görüntü ve ses', label: 'Bekleme Görseli', order: 20, action: openWaitingImage });
  addMenuEntry({ group: 'Sistem', label: 'Tanılama', order: 20, action: () => void openDiag() });
  addMenuEntry({ group: 'Sistem', label: 'PIN Değiştir', order: 30, action: openPinChange });
  // The columns' "Kart Ayarları" buttons, present or drawn later.
  document.addEventListener('click', (ev) => {
    if ((ev.target as Element | null)?.closest?.('.sdi-card')) void openSdi();
  });
}
