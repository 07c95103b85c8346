// Electron's ipcRenderer as the preload transport; nothing else of Electron
// reaches the page.
import { ipcRenderer, type IpcRendererEvent } from 'electron';
import type { PreloadTransport } from '../bridge';

export const electronTransport: PreloadTransport = {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  subscribe: (channel, listener) => {
    const wrapped = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
};
