// Placed into every page of the Chromium stand-in before the page's own scripts: the `mavrela`
// bridge over the exposed binding, and display capture routed through the shell's own picker.
import { bridgeObject } from '../bridge.js';

type Answer = { value?: unknown; error?: string };
type Binding = (op: string, arg?: unknown) => Promise<Answer>;

const w = window as unknown as {
  __mavrelaCall?: Binding;
  __mavrelaEmit?: (channel: string, payload: unknown) => void;
  mavrela?: unknown;
};

async function call(op: string, arg?: unknown): Promise<unknown> {
  const answer = await w.__mavrelaCall!(op, arg);
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.value;
}

// Only the window's own page gets the bridge (the main process refuses calls of frames anyway).
if (window === window.top) {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  Object.defineProperty(w, '__mavrelaEmit', {
    value: (channel: string, payload: unknown) => {
      for (const fn of listeners.get(channel) ?? []) fn(payload);
    },
  });
  Object.defineProperty(w, 'mavrela', {
    value: bridgeObject({
      call,
      subscribe: (channel, fn) => listeners.set(channel, [...(listeners.get(channel) ?? []), fn]),
    }),
  });
}

// The runtime answers a display capture request with the shell's choice: a refusal reaches the
// page as an abort, a choice as the picture (the browser's own capture), with sound only when the
// answer gives system sound.
const media = navigator.mediaDevices;
if (media?.getDisplayMedia) {
  const original = media.getDisplayMedia.bind(media);
  media.getDisplayMedia = async (constraints?: DisplayMediaStreamOptions) => {
    const answer = (await call('__yakalama', { audio: Boolean(constraints?.audio) })) as { video: string; loopbackAudio: boolean } | null;
    if (!answer) throw new DOMException('Yakalama reddedildi', 'AbortError');
    return original({ ...constraints, video: constraints?.video ?? true, audio: answer.loopbackAudio ? (constraints?.audio ?? true) : false });
  };
}

// Windows of another origin never open inside the shell: the main process hands them to the
// system's opener (what the runtime's window-open handler does).
const open = window.open.bind(window);
window.open = (url?: string | URL, ...rest: [string?, string?]) => {
  const target = new URL(String(url ?? ''), location.href);
  if (url && String(url) !== '' && target.origin !== location.origin) {
    void call('__disari', target.href).catch(() => undefined);
    return null;
  }
  return open(url, ...rest);
};
