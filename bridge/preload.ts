// The bridge script of the desktop shell: runs isolated before the page and exposes `tqApi`.
import { contextBridge, ipcRenderer, webFrame } from 'electron';
import { createTqApi, type BridgeTransport } from './bridgeApi';

const transport: BridgeTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  subscribe(channel, listener) {
    const own = (_event: unknown, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, own);
    return () => {
      ipcRenderer.removeListener(channel, own);
    };
  },
  setZoom: (factor) => webFrame.setZoomFactor(factor),
};

contextBridge.exposeInMainWorld('tqApi', createTqApi(transport));
