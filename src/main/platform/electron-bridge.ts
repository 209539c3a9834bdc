// The page bridge's transport on Electron: every request channel is an invoke handler, and each
// call carries who made it. Only a local page's own main frame at its own address counts as that
// page; a frame that went away, a sub-frame or any other address is nobody.
import { ipcMain, type IpcMainInvokeEvent } from 'electron';
import type { LocalPages } from './electron-windows';
import type { BridgeCaller, BridgeHost, HostWindow, LocalPage } from './platform';

export function createBridgeHost(windowOf: (contentsId: number) => HostWindow | null, pages: LocalPages): BridgeHost {
  /** A request counts as coming from a local page only from that page's own main frame. */
  function callerOf(event: IpcMainInvokeEvent): BridgeCaller {
    const window = windowOf(event.sender.id);
    let url = '';
    let page: LocalPage | null = null;
    try {
      const frame = event.senderFrame;
      if (frame) {
        url = frame.url;
        const isMain = frame.parent === null && !frame.detached;
        const content = window?.content;
        if (isMain && content?.kind === 'local' && pages.isAddressOf(content.page, url)) page = content.page;
      }
    } catch {
      // A frame that went away while the request was on its way is nobody's.
      page = null;
    }
    return { page, window, url };
  }

  return {
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(callerOf(event), args));
    },
  };
}
