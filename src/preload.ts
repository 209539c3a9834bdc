// The page bridge for Electron's two local pages. Sandboxed preloads may require nothing but
// `electron`, so the build bundles the channel table and the bridge builder into this one file.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { buildPageBridge, type PageTransport } from './bridge/page-bridge';

const transport: PageTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  subscribe(channel, listener) {
    // The page's callback gets the payload only, never the IPC event with its sender.
    const forward = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, forward);
    return () => {
      ipcRenderer.removeListener(channel, forward);
    };
  },
};

contextBridge.exposeInMainWorld('brelvoLauncher', buildPageBridge(transport, process.platform));
