// The preload of every shell window (bundled as CommonJS, run sandboxed): places `mavrela` into
// the isolated page and carries its calls and events over IPC.
import { contextBridge, ipcRenderer } from 'electron';
import { bridgeObject } from '../bridge.js';

const CHANNEL = 'mavrela';

contextBridge.exposeInMainWorld(
  'mavrela',
  bridgeObject({
    async call(op, arg) {
      const answer = (await ipcRenderer.invoke(CHANNEL, op, arg)) as { value?: unknown; error?: string };
      if (answer.error !== undefined) throw new Error(answer.error);
      return answer.value;
    },
    subscribe(channel, listener) {
      ipcRenderer.on(`${CHANNEL}:${channel}`, (_event, payload) => listener(payload));
    },
  }),
);
