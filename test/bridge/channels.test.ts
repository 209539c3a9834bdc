// The channel table types both directions of the bridge. The `@ts-expect-error` lines are checked by
// the type check of `npm test`: each fails the run as soon as the wrong call would compile.
import { describe, expect, it } from 'vitest';
import { BRIDGE } from '../../src/bridge/channels';
import type { HostWindow } from '../../src/main/platform/platform';
import { createFakePlatform } from '../support/fake-platform';

function launcherWindow() {
  return createFakePlatform().windows.create({ width: 100, height: 100, title: 'Brelvo Duskmere', show: true, content: { kind: 'local', page: 'launcher' } });
}

describe('host-to-page events', () => {
  it('are sent with a channel of the table and its payload, nothing for a void event', () => {
    const win = launcherWindow();
    const port: HostWindow = win;
    port.send(BRIDGE.onAppClosed.channel, { appId: 'games' });
    port.send(BRIDGE.chat.onWindowOpened.channel);
    port.send(BRIDGE.godot.onProgress.channel, { phase: 'exited', code: 0 });
    expect(win.sent).toEqual([
      { channel: 'launcher:app-closed', payload: { appId: 'games' } },
      { channel: 'launcher:chat:opened', payload: undefined },
      { channel: 'launcher:godot:progress', payload: { phase: 'exited', code: 0 } },
    ]);
  });
});

// Never run: only compiled. Each line must stay an error.
export function eventsRefusedAtCompileTime(port: HostWindow): void {
  // @ts-expect-error: not a channel of the table
  port.send('launcher:godot:progres', { phase: 'exited', code: 0 });
  // @ts-expect-error: a request channel is no event
  port.send('launcher:session');
  // @ts-expect-error: the app-closed event carries the app's id
  port.send(BRIDGE.onAppClosed.channel, { id: 'games' });
  // @ts-expect-error: the progress event needs its record
  port.send(BRIDGE.godot.onProgress.channel);
  // @ts-expect-error: a void event carries nothing
  port.send(BRIDGE.chat.onWindowClosed.channel, { closed: true });
}
