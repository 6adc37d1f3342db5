// The capture request handler over a minimal host: what it answers for each way a pick ends,
// system sound by platform, and the cancel that is remembered for a moment.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Emitter } from '../common/emitter.js';
import { CANCEL_MEMORY_MS, CaptureHandler } from '../desktop/capture.js';
import type { CaptureSource, Host, HostWindow, WindowEvents, WindowOptions } from '../desktop/host.js';

const SOURCES: CaptureSource[] = [
  { id: 'screen:0:0', name: 'Ekran 1', thumb: 'data:,' },
  { id: 'window:7:0', name: 'Toplantı', thumb: 'data:,' },
];

class Win extends Emitter<WindowEvents> {
  closed = false;
  visible = false;
  constructor(
    readonly id: number,
    readonly role: WindowOptions['role'],
  ) {
    super();
  }
  isClosed = () => this.closed;
  isVisible = () => this.visible;
  show = () => void (this.visible = true);
  destroy = () => {
    this.closed = true;
    this.emit('closed');
  };
}

/** A host that opens pickers as plain records; `onPicker` decides how each one ends. */
function setup(platform: NodeJS.Platform, onPicker: (picker: Win, handler: CaptureHandler) => void, list = async () => SOURCES) {
  let clock = 0;
  let nextId = 10;
  const pickers: WindowOptions[] = [];
  const host = {
    platform,
    listCaptureSources: list,
    createWindow(options: WindowOptions) {
      pickers.push(options);
      const win = new Win(nextId++, options.role);
      queueMicrotask(() => onPicker(win, handler));
      return win as unknown as HostWindow;
    },
  } as unknown as Host;
  const handler = new CaptureHandler(host, 'file:///picker.html', () => clock);
  const console_ = new Win(1, 'console') as unknown as HostWindow;
  return { handler, pickers, console_, advance: (ms: number) => (clock += ms) };
}

/** The picker page: asks for its sources, then chooses. */
const choose = (id: string | null) => (picker: Win, handler: CaptureHandler) => {
  assert.deepEqual(handler.sourcesFor(picker as unknown as HostWindow), SOURCES);
  assert.equal(picker.visible, true, 'shown once its page asks for the sources');
  handler.choose(picker as unknown as HostWindow, id);
};

describe('capture requests', () => {
  const cases: [string, NodeJS.Platform, boolean, (p: Win, h: CaptureHandler) => void, unknown][] = [
    ['a window with sound on Windows gets loopback sound', 'win32', true, choose('window:7:0'), { video: 'window:7:0', loopbackAudio: true }],
    ['the same elsewhere gets the picture only', 'linux', true, choose('window:7:0'), { video: 'window:7:0', loopbackAudio: false }],
    ['no sound asked, none given', 'win32', false, choose('screen:0:0'), { video: 'screen:0:0', loopbackAudio: false }],
    ['a choice not in the list is refused', 'linux', true, choose('window:99:0'), null],
    ['cancel', 'linux', true, choose(null), null],
    ['the close button', 'linux', true, (p) => p.destroy(), null],
  ];
  for (const [name, platform, audioRequested, end, expected] of cases) {
    test(name, async () => {
      const { handler, pickers, console_ } = setup(platform, end);
      assert.deepEqual(await handler.handle({ window: console_, audioRequested }), expected);
      assert.equal(pickers.length, 1);
      assert.equal(pickers[0].parent, console_);
      assert.deepEqual([pickers[0].width, pickers[0].height, pickers[0].title, pickers[0].showWhenReady], [880, 640, 'Yakalanacak pencereyi seçin', false]);
    });
  }

  test('a cancel refuses the follow-up requests of that page without a picker, for a moment only', async () => {
    const { handler, pickers, console_, advance } = setup('linux', choose(null));
    assert.equal(await handler.handle({ window: console_, audioRequested: true }), null);
    assert.equal(await handler.handle({ window: console_, audioRequested: true }), null);
    assert.equal(await handler.handle({ window: console_, audioRequested: false }), null);
    assert.equal(pickers.length, 1);
    advance(CANCEL_MEMORY_MS);
    await handler.handle({ window: console_, audioRequested: false });
    assert.equal(pickers.length, 2);
  });

  test('a listing failure answers with no source', async () => {
    const { handler, pickers, console_ } = setup('linux', choose('screen:0:0'), async () => {
      throw new Error('no screens');
    });
    assert.equal(await handler.handle({ window: console_, audioRequested: false }), null);
    assert.equal(pickers.length, 0);
  });
});
