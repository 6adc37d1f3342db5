// Control commands of the Chromium stand-in: what a user would see and click on a real desktop
// (windows, menu, tray, message boxes, page input), as JSON lines over a local socket and, in a
// short form, on standard input.
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import type { MenuItem } from '../host.js';
import type { Shell } from '../shell.js';
import type { ChromiumHost, ChromiumWindow } from './host.js';

export type Command =
  | { komut: 'durum' }
  | { komut: 'menu'; yol: string[] }
  | { komut: 'tepsi'; etiket?: string; cift?: boolean }
  | { komut: 'kutu'; id: number; dugme?: number }
  | { komut: 'kapat'; pencere: number }
  | { komut: 'sayfa'; pencere: number; js: string }
  | { komut: 'tikla'; pencere: number; secici: string; cift?: boolean }
  | { komut: 'tus'; pencere: number; tus: string }
  | { komut: 'yaz'; pencere: number; secici: string; metin: string };

function labels(items: MenuItem[]): unknown[] {
  return items.map((item) => (item.separator ? '-' : item.submenu ? { [item.label!]: labels(item.submenu) } : item.label));
}

function findItem(items: MenuItem[], path: string[]): MenuItem | undefined {
  const [head, ...rest] = path;
  const item = items.find((i) => i.label === head);
  return rest.length && item?.submenu ? findItem(item.submenu, rest) : item;
}

function describeWindow(w: ChromiumWindow) {
  return { id: w.id, rol: w.role, baslik: w.title(), gorunur: w.isVisible(), adres: w.url(), acan: w.opener?.id ?? null, zoom: w.zoomLevel, tamEkran: w.fullScreen };
}

/** Input that closes its own window (Enter in the picker) has done its job. */
function closedIsDone(page: Page) {
  return (err: unknown) => {
    if (!page.isClosed()) throw err;
  };
}

export class Control {
  constructor(
    private readonly host: ChromiumHost,
    private readonly shell: Shell,
  ) {}

  private page(id: number) {
    const page = this.host.window(id)?.page;
    if (!page) throw new Error(`pencere yok: ${id}`);
    return page;
  }

  async run(command: Command): Promise<unknown> {
    const { host } = this;
    switch (command.komut) {
      case 'durum':
        return {
          pencereler: host.allWindows().map(describeWindow),
          acilanPencere: host.windowsOpened,
          menu: labels(host.menu),
          tepsi: host.tray ? { ipucu: host.tray.tooltip, ogeler: labels(host.tray.items), balonlar: host.tray.balloons } : null,
          kutular: host.openBoxes(),
          sunucu: { port: this.shell.serverPort, uygulamaIci: this.shell.hosting },
          acilanlar: host.opened,
          girisOgesi: host.loginItem,
        };
      case 'menu': {
        const item = findItem(host.menu, command.yol);
        if (!item?.click) throw new Error(`menü öğesi yok: ${command.yol.join(' / ')}`);
        item.click();
        return null;
      }
      case 'tepsi': {
        if (!host.tray) throw new Error('tepsi simgesi yok');
        if (command.cift) host.tray.onDoubleClick();
        else {
          const item = host.tray.items.find((i) => i.label === command.etiket);
          if (!item?.click) throw new Error(`tepsi öğesi yok: ${command.etiket}`);
          item.click();
        }
        return null;
      }
      case 'kutu':
        if (!host.answerBox(command.id, command.dugme)) throw new Error(`kutu yok: ${command.id}`);
        return null;
      case 'kapat': {
        const window = host.window(command.pencere);
        if (!window) throw new Error(`pencere yok: ${command.pencere}`);
        window.close();
        return null;
      }
      case 'sayfa':
        return this.page(command.pencere).evaluate(command.js);
      case 'tikla': {
        const page = this.page(command.pencere);
        await (command.cift ? page.dblclick(command.secici) : page.click(command.secici)).catch(closedIsDone(page));
        return null;
      }
      case 'tus': {
        const page = this.page(command.pencere);
        await page.keyboard.press(command.tus).catch(closedIsDone(page));
        return null;
      }
      case 'yaz':
        await this.page(command.pencere).fill(command.secici, command.metin);
        return null;
    }
    throw new Error(`bilinmeyen komut: ${(command as { komut: unknown }).komut}`);
  }

  private async answer(line: string): Promise<string> {
    try {
      return JSON.stringify({ ok: true, sonuc: (await this.run(JSON.parse(line))) ?? null });
    } catch (err) {
      return JSON.stringify({ ok: false, hata: (err as Error)?.message ?? String(err) });
    }
  }

  /** JSON lines over a local socket: one answer line per command line, in order. */
  async listen(path: string): Promise<Server> {
    // A socket left by an ended run is replaced; a live one (another shell) is not taken over.
    const live = await new Promise<boolean>((resolve) => {
      const probe = createConnection(path, () => probe.end(() => resolve(true)));
      probe.once('error', () => resolve(false));
    });
    if (live) throw new Error(`kontrol soketi kullanımda: ${path}`);
    rmSync(path, { force: true });
    const server = createServer((socket) => {
      let chain = Promise.resolve();
      createInterface({ input: socket }).on('line', (line) => {
        chain = chain.then(async () => {
          const reply = await this.answer(line);
          if (!socket.destroyed) socket.write(reply + '\n');
        });
      });
      socket.on('error', () => undefined);
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.unref();
        resolve(server);
      });
    });
  }

  /** Short commands on standard input: `durum`, `menu Yayın/Çıkış`, `tepsi Paneli Aç`, `kutu 1 0`, or a JSON line. */
  readStdin(): void {
    createInterface({ input: process.stdin }).on('line', async (line) => {
      const text = line.trim();
      if (!text) return;
      console.log(await this.answer(text.startsWith('{') ? text : JSON.stringify(shortCommand(text))));
    });
  }
}

export function shortCommand(text: string): Command | { komut: string } {
  const [word, ...rest] = text.split(' ');
  const arg = rest.join(' ');
  switch (word) {
    case 'menu':
      return { komut: 'menu', yol: arg.split('/') };
    case 'tepsi':
      return arg === 'cift' ? { komut: 'tepsi', cift: true } : { komut: 'tepsi', etiket: arg };
    case 'kutu':
      return { komut: 'kutu', id: Number(rest[0]), dugme: rest[1] === undefined ? undefined : Number(rest[1]) };
    case 'kapat':
      return { komut: 'kapat', pencere: Number(rest[0]) };
    default:
      return { komut: word };
  }
}
