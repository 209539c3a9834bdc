// The application menu on Electron. The launcher has no menu of its own: left alone, Electron puts
// its default English menu in place (File, Edit, View, Window, with reload and the developer tools
// on their shortcuts), and `autoHideMenuBar` only hides it until Alt is pressed. On Windows and
// Linux the menu is therefore removed. macOS needs an application menu for Quit and for the edit
// shortcuts of text fields (without an Edit menu, copy and paste stop working there), so it gets a
// minimal German one; its entries use roles, which bring the system's shortcuts along.
import { Menu, type MenuItemConstructorOptions } from 'electron';
import type { OsName } from './platform';

export const MAC_MENU: MenuItemConstructorOptions[] = [
  // macOS shows the application's name as this menu's title, whatever the label says.
  { label: 'Brelvo Duskmere', submenu: [{ role: 'quit', label: 'Beenden' }] },
  {
    label: 'Bearbeiten',
    submenu: [
      { role: 'undo', label: 'Rückgängig' },
      { type: 'separator' },
      { role: 'cut', label: 'Ausschneiden' },
      { role: 'copy', label: 'Kopieren' },
      { role: 'paste', label: 'Einfügen' },
      { role: 'selectAll', label: 'Alles auswählen' },
    ],
  },
];

/** Replaces Electron's default menu; called before the engine is ready, so it never shows. */
export function installApplicationMenu(os: OsName): void {
  Menu.setApplicationMenu(os === 'darwin' ? Menu.buildFromTemplate(MAC_MENU) : null);
}
