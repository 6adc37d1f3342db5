// The Electron adapter against a recording fake of the electron module: window options, capture
// answers and permission decisions as the real runtime would receive them.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CaptureAnswer } from '../desktop/host.js';
import { ElectronHost, type ElectronModule } from '../desktop/electron/host.js';
import { Shell } from '../desktop/shell.js';
import { FakeBrowserWindow, FakeWebContents, fakeElectron } from './fixtures/fakeElectron.js';

function adapter() {
  const { electron, calls } = fakeElectron();
  const host = new ElectronHost(electron as unknown as ElectronModule, { here: '/app/dist/desktop/electron', resourcesPath: '/app/resources' });
  return { host, calls, app: electron.app };
}

const BASE = { title: 't', width: 800, height: 600, backgroundColor: '#000', showWhenReady: true } as const;

describe('Electron adapter', () => {
  test('windows: isolated and sandboxed with the CommonJS preload; the console and its own windows never throttle', () => {
    const { host } = adapter();
    const console_ = host.createWindow({ ...BASE, role: 'console', url: 'http://127.0.0.1:8088/', backgroundThrottling: false, titleBarOverlay: { height: 50, color: '#151922', symbolColor: '#fff' } });
    const picker = host.createWindow({ ...BASE, role: 'picker', url: 'file:///app/dist/desktop/pages/picker.html', backgroundThrottling: true, parent: console_, showWhenReady: false });
    const [main, pick] = FakeBrowserWindow.all;
    assert.deepEqual(main.options.webPreferences, { preload: '/app/dist/desktop/electron/preload.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false });
    assert.equal(main.options.show, false, 'shown on its first paint, never white');
    assert.equal(main.options.titleBarStyle, 'hidden');
    assert.deepEqual(main.options.titleBarOverlay, { height: 50, color: '#151922', symbolColor: '#fff' });
    assert.equal(main.menuRemoved, false);
    assert.equal(pick.options.parent, main);
    assert.equal(pick.options.modal, true);
    assert.equal(pick.menuRemoved, true);
    main.emit('ready-to-show');
    pick.emit('ready-to-show');
    assert.equal(main.visible, true);
    assert.equal(pick.visible, false, 'the picker waits for its sources');
    assert.equal(picker.opener, console_);

    // Child windows: local ones open black, without menu and throttling; others are denied.
    host.onNavigation((url) => url.startsWith('http://127.0.0.1:8088/'));
    const local = main.webContents.windowOpenHandler!({ url: 'http://127.0.0.1:8088/logs' });
    assert.equal(local.action, 'allow');
    assert.equal(local.overrideBrowserWindowOptions.backgroundColor, '#000000');
    assert.equal(local.overrideBrowserWindowOptions.webPreferences.backgroundThrottling, false);
    assert.equal(local.overrideBrowserWindowOptions.webPreferences.sandbox, true);
    assert.deepEqual(main.webContents.windowOpenHandler!({ url: 'https://example.com/' }), { action: 'deny' });
  });

  test('navigation: pages, redirects and frames follow the shell rule; only a step of the page itself reaches the system opener', () => {
    const { host, calls } = adapter();
    const shell = new Shell(host);
    host.onNavigation((url, window, kind) => shell.allowNavigation(url, window, kind));
    host.createWindow({ ...BASE, role: 'console', url: 'http://127.0.0.1:8088/', backgroundThrottling: false });
    const [main] = FakeBrowserWindow.all;
    const table: [string, string, boolean, boolean, boolean][] = [
      // event, address, main frame, refused, handed to the system
      ['will-navigate', 'http://127.0.0.1:8088/logs', true, false, false],
      ['will-navigate', 'https://example.com/a', true, true, true],
      ['will-redirect', 'https://example.com/b', true, true, true],
      ['will-redirect', 'http://127.0.0.1:8088/c', true, false, false],
      ['will-redirect', 'https://example.com/d', false, true, false],
      ['will-frame-navigate', 'https://example.com/e', false, true, false],
      ['will-frame-navigate', 'http://127.0.0.1:8088/f', false, false, false],
    ];
    for (const [event, url, isMainFrame, refused, handed] of table) {
      const details = { url, isMainFrame, prevented: false, preventDefault() { this.prevented = true; } };
      main.webContents.emit(event, details);
      assert.equal(details.prevented, refused, `${event} ${url}`);
      assert.equal(calls.external.includes(url), handed, `${event} ${url} to the system`);
    }
  });

  test('every web contents is guarded from its creation: no guest pages, windows or navigation unless it is ours', () => {
    const { host, app } = adapter();
    host.onNavigation(() => true);
    const stray = new FakeWebContents();
    app.emit('web-contents-created', {}, stray);
    for (const event of ['will-attach-webview', 'will-navigate', 'will-frame-navigate', 'will-redirect']) {
      const details = { url: 'http://127.0.0.1:8088/', isMainFrame: true, prevented: false, preventDefault() { this.prevented = true; } };
      stray.emit(event, details);
      assert.equal(details.prevented, true, event);
    }
    assert.deepEqual(stray.windowOpenHandler!({ url: 'http://127.0.0.1:8088/' }), { action: 'deny' });

    // Our own window was guarded the same way as it was made; its own rules then apply.
    host.createWindow({ ...BASE, role: 'console', url: 'http://127.0.0.1:8088/', backgroundThrottling: false });
    const [main] = FakeBrowserWindow.all;
    const details = { url: 'http://127.0.0.1:8088/logs', isMainFrame: true, prevented: false, preventDefault() { this.prevented = true; } };
    main.webContents.emit('will-navigate', details);
    assert.equal(details.prevented, false);
    assert.equal(main.webContents.windowOpenHandler!({ url: 'http://127.0.0.1:8088/program' }).action, 'allow');
  });

  test('capture answers: a refusal is exactly null, a choice carries loopback sound only when the answer has it', async () => {
    const { host, calls } = adapter();
    const console_ = host.createWindow({ ...BASE, role: 'console', url: 'http://127.0.0.1:8088/', backgroundThrottling: false });
    const [main] = FakeBrowserWindow.all;
    let answer: CaptureAnswer = null;
    host.onCaptureRequest(async (request) => {
      assert.equal(request.window, console_);
      return answer;
    });
    await host.listCaptureSources();
    const ask = (frame: unknown) =>
      new Promise<unknown>((resolve) => calls.displayMediaHandler!({ frame, audioRequested: true, videoRequested: true }, resolve));
    const cases: [CaptureAnswer, unknown][] = [
      [null, null],
      [{ video: 'window:42:0', loopbackAudio: true }, { video: { id: 'window:42:0', name: 'Toplantı' }, audio: 'loopback' }],
      [{ video: 'screen:0:0', loopbackAudio: false }, { video: { id: 'screen:0:0', name: 'Ekran 1' } }],
    ];
    for (const [given, expected] of cases) {
      answer = given;
      const streams = await ask(main.webContents.mainFrame);
      // deepStrictEqual also tells a missing `audio` from `audio: undefined`.
      assert.deepStrictEqual(streams, expected);
    }
    assert.equal(await ask({ top: {} }), null, 'a frame of no window of ours is refused');
    assert.match(calls.switches.find(([name]) => name === 'getSources')![1]!, /"thumbnailSize":\{"width":320,"height":180\}.*"fetchWindowIcons":true/);
  });

  test('permissions follow the shell rule: media for our pages, clipboard writing for the local server only', () => {
    const { host, calls } = adapter();
    const shell = new Shell(host);
    host.onPermission((request) => shell.permit(request));
    const contents = { getURL: () => 'http://127.0.0.1:8088/' };
    const decide = (permission: string, requestingUrl: string) =>
      new Promise<boolean>((resolve) => calls.permissionRequest!(contents, permission, resolve, { requestingUrl }));
    return (async () => {
      const table: [string, string, boolean][] = [
        ['media', 'http://127.0.0.1:8088/', true],
        ['display-capture', 'http://127.0.0.1:8088/', true],
        ['clipboard-read', 'http://127.0.0.1:8088/', true],
        ['clipboard-sanitized-write', 'http://127.0.0.1:8088/', true],
        ['clipboard-sanitized-write', 'http://192.0.2.7:8088/', false],
        ['media', 'https://example.com/', false],
        ['geolocation', 'http://127.0.0.1:8088/', false],
        ['notifications', 'http://127.0.0.1:8088/', false],
      ];
      for (const [permission, url, granted] of table) assert.equal(await decide(permission, url), granted, `${permission} from ${url}`);
      assert.equal(calls.permissionCheck!(contents, 'clipboard-sanitized-write', 'http://127.0.0.1:8088'), true);

      // Full screen only for the console's own windows (the programme window's "f" key).
      host.createWindow({ ...BASE, role: 'console', url: 'http://127.0.0.1:8088/', backgroundThrottling: false });
      const [main] = FakeBrowserWindow.all;
      const program = new FakeBrowserWindow({});
      main.webContents.emit('did-create-window', program);
      const fullscreen = (window: FakeBrowserWindow, requestingUrl: string) =>
        new Promise<boolean>((resolve) => calls.permissionRequest!(window.webContents, 'fullscreen', resolve, { requestingUrl }));
      assert.equal(await fullscreen(program, 'http://127.0.0.1:8088/program/1'), true);
      assert.equal(await fullscreen(program, 'https://example.com/'), false);
      assert.equal(await fullscreen(main, 'http://127.0.0.1:8088/'), false);
      assert.equal(calls.permissionCheck!(program.webContents, 'fullscreen', 'http://127.0.0.1:8088'), true);
    })();
  });

  test('bridge calls: results and failures travel as a record; frames inside a page are refused', async () => {
    const { host, calls } = adapter();
    host.createWindow({ ...BASE, role: 'wizard', url: 'file:///app/dist/desktop/pages/wizard.html', backgroundThrottling: true });
    const [win] = FakeBrowserWindow.all;
    host.onBridgeCall(async ({ window, url, op, arg }) => {
      if (op === 'fail') throw new Error('olmadı');
      return { role: window.role, url, arg };
    });
    const invoke = calls.ipc.mavrela;
    const main = { sender: win.webContents, senderFrame: win.webContents.mainFrame };
    assert.deepEqual(await invoke(main, 'kurulumDurum', 1), { value: { role: 'wizard', url: 'file:///app/dist/desktop/pages/wizard.html', arg: 1 } });
    assert.deepEqual(await invoke(main, 'fail'), { error: 'olmadı' });
    assert.deepEqual(await invoke({ sender: win.webContents, senderFrame: {} }, 'kurulumDurum'), { error: 'Bilinmeyen pencere' });
  });
});
