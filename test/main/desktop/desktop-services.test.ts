/*
 * Checks the notification manager and the tray manager through fake platform services that record
 * what they were given. A test calls the manager, reads the recorded notification or tray icon,
 * and then fires clicks on it to see which callback runs. The visible German texts are compared
 * literally, so a change of wording in the managers has to be made here as well. Small builder
 * functions give each test its own service, manager and counters.
 */
import { describe, expect, it } from 'vitest';
import { NotificationManager } from '../../../src/main/desktop/notification-manager';
import { SystemTrayManager } from '../../../src/main/desktop/system-tray-manager';
import { FakeNotificationService, FakeTrayService } from '../../support/fake-platform';

function notifications() {
  const service = new FakeNotificationService();
  // Counts runs of the default click action. It is handed out below as a function, because a plain
  // number in the returned object would stay at 0.
  let activations = 0;
  const manager = new NotificationManager({ service, iconPath: '/p/build/icon.ico', onActivate: () => void activations++ });
  return { service, manager, activations: () => activations };
}

describe('NotificationManager presets', () => {
  // Each row calls one preset and names the exact title and body. The pairs cover the fallbacks:
  // an empty, null or undefined name must give the neutral sentence, never a text with a gap or
  // the word null in it.
  it.each<[string, (m: NotificationManager) => unknown, string, string]>([
    ['chat with sender', (m) => m.newChatMessage('Mia'), 'Brelvo Chat', 'Neue Nachricht von Mia.'],
    ['chat without sender', (m) => m.newChatMessage(''), 'Brelvo Chat', 'Du hast eine neue Nachricht erhalten.'],
    ['chat with a non-text sender', (m) => m.newChatMessage(null), 'Brelvo Chat', 'Du hast eine neue Nachricht erhalten.'],
    ['community with label and sender', (m) => m.newCommunityMessage('Allgemein', 'Jo'), 'Brelvo Chat – Allgemein', 'Jo: neue Nachricht.'],
    ['community without label or sender', (m) => m.newCommunityMessage(undefined, ''), 'Brelvo Chat', 'Neue Nachricht im Kanal.'],
    ['update with version', (m) => m.launcherUpdateAvailable('1.0.3'), 'Brelvo Launcher Update verfuegbar', 'Version 1.0.3 kann jetzt heruntergeladen werden.'],
    ['update without version', (m) => m.launcherUpdateAvailable(null), 'Brelvo Launcher Update verfuegbar', 'Eine neue Launcher-Version steht bereit.'],
  ])('%s', (_what, raise, title, body) => {
    const { service, manager } = notifications();
    expect(raise(manager)).not.toBeNull();
    // The array has exactly one entry, so a preset that shows two notifications fails.
    // objectContaining leaves room for further fields such as the click handler.
    expect(service.shown).toEqual([expect.objectContaining({ title, body, icon: '/p/build/icon.ico', silent: false })]);
  });

  it('runs the caller action on click when given, else brings the launcher forward', () => {
    const { service, manager, activations } = notifications();
    let opened = 0;
    // Raised with its own action, unlike the update after it. The order matters, since the clicks
    // below address the notifications by index 0 and 1.
    manager.newChatMessage('Mia', () => void opened++);
    manager.launcherUpdateAvailable('1.0.3');
    service.shown[0]!.click();
    // The first click raises only the caller's counter, the second only the default one: a given
    // action replaces bringing the launcher forward and does not add to it.
    expect([opened, activations()]).toEqual([1, 0]);
    service.shown[1]!.click();
    expect([opened, activations()]).toEqual([1, 1]);
  });

  it('shows nothing and answers none where notifications are not supported', () => {
    const { service, manager } = notifications();
    // Changed after the manager was built, so the manager has to ask the service at the time of
    // the call and not remember an earlier answer.
    service.supported = false;
    expect(manager.supported()).toBe(false);
    expect(manager.show('T', 'B')).toBeNull();
    expect(manager.newChatMessage('Mia')).toBeNull();
    expect(service.shown).toEqual([]);
  });

  it('passes silent only when asked, and shows one notification per call', () => {
    const { service, manager } = notifications();
    manager.show('T', 'B', { silent: true });
    manager.newChatMessage('Mia');
    manager.newChatMessage('Mia');
    // Two identical messages from Mia give two entries: nothing is merged or held back as a
    // duplicate.
    expect(service.shown.map((n) => n.silent)).toEqual([true, false, false]);
  });
});

describe('SystemTrayManager', () => {
  // Builds a tray manager whose callbacks write a word to one list, so a test can check both which
  // one ran and in what order. Entries in extra are spread last and therefore replace the
  // defaults.
  function tray(os: 'win32' | 'darwin' = 'win32', extra: Partial<ConstructorParameters<typeof SystemTrayManager>[0]> = {}) {
    const service = new FakeTrayService();
    const calls: string[] = [];
    const manager = new SystemTrayManager({
      service,
      os,
      iconPath: '/p/build/icon.ico',
      onOpenLauncher: () => calls.push('open'),
      onStartGame: () => calls.push('game'),
      onOpenChat: () => calls.push('chat'),
      onQuit: () => calls.push('quit'),
      onToggleAutostart: (enabled) => calls.push(`autostart:${enabled}`),
      ...extra,
    });
    // The icon is read directly after construction, which works only because the constructor
    // itself creates it. Tests keep this reference, also after the menu is rebuilt.
    return { service, manager, calls, icon: service.current! };
  }

  it('builds the menu in order with the defaults for tooltip and label', () => {
    const { icon } = tray();
    // Order is part of the check. The tests below find entries by these same labels, so a renamed
    // entry has to change in each list.
    expect(icon.labels()).toEqual(['Launcher oeffnen', 'Duskmere (Godot) starten', 'Chat oeffnen', '—', 'Mit Windows starten', '—', 'Beenden']);
    expect(icon.tooltip).toBe('Brelvo Duskmere');
    expect(icon.item('Mit Windows starten')).toMatchObject({ type: 'checkbox', checked: false });
    // On Windows the icon gets no size options; the macOS test further down expects them.
    expect(icon.options).toBeUndefined();
  });

  it('runs each entry, the check box with its new state, and double-click opens the launcher', () => {
    // The box starts checked, so clicking it must report the opposite, which gives autostart:false
    // in the list. The label is also replaced, and the click below finds the entry under the new
    // one.
    const { icon, calls } = tray('win32', { autostartEnabled: true, autostartLabel: 'Bei der Anmeldung starten' });
    for (const label of ['Launcher oeffnen', 'Duskmere (Godot) starten', 'Chat oeffnen', 'Bei der Anmeldung starten', 'Beenden']) icon.click(label);
    icon.fireDoubleClick();
    // The second open at the end comes from the double-click, the first from the menu entry.
    expect(calls).toEqual(['open', 'game', 'chat', 'autostart:false', 'quit', 'open']);
  });

  // The callbacks are optional. Clicking an entry that has none, or double-clicking the icon, must
  // not throw.
  it('lets entries without a callback do nothing', () => {
    const service = new FakeTrayService();
    new SystemTrayManager({ service, os: 'win32', iconPath: 'i' });
    expect(() => {
      for (const label of ['Launcher oeffnen', 'Duskmere (Godot) starten', 'Chat oeffnen', 'Mit Windows starten', 'Beenden']) service.current!.click(label);
      service.current!.fireDoubleClick();
    }).not.toThrow();
  });

  it('setAutostartChecked rebuilds the menu with the state', () => {
    const { manager, icon } = tray();
    // Sets the state from outside, without a click. The same icon object must then show the new
    // check mark, and the manager's own field must agree with it.
    manager.setAutostartChecked(true);
    expect(icon.item('Mit Windows starten').checked).toBe(true);
    expect(manager.autostartEnabled).toBe(true);
  });

  it('scales the icon to 18 points on macOS', () => {
    expect(tray('darwin').icon.options).toEqual({ macSize: 18 });
  });

  it('destroy removes the icon once; a second call does nothing', () => {
    const { manager, icon } = tray();
    manager.destroy();
    manager.destroy();
    expect(icon.destroyCalls).toBe(1);
    // A late change of the autostart state, after the icon is gone, has to be harmless too.
    expect(() => manager.setAutostartChecked(true)).not.toThrow();
  });
});
