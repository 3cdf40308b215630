// Preload script of the desktop runtime: exposes `api` over its renderer messaging.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createApi } from './createApi.js';
import type { BridgeTransport } from './transport.js';

const transport: BridgeTransport = {
  // The argument list is spread, so a handler in the main process receives separate parameters
  // after its event.
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  subscribe(channel, listener) {
    // Kept in a variable because removeListener needs the same function reference that was
    // registered; only the first value after the event is passed on.
    const handler = (event: IpcRendererEvent, payload: unknown) => listener(event, payload);
    ipcRenderer.on(channel, handler);
    return () => {
      ipcRenderer.removeListener(channel, handler);
    };
  },
};

try {
  contextBridge.exposeInMainWorld('api', createApi(transport));
} catch (err) {
  console.error('[Preload] failed to expose the bridge', err);
}
