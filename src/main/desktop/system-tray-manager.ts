// The tray icon: the launcher's permanent handle while its window is hidden. It knows nothing of
// windows, the game or the chat; every entry runs a callback handed in by the start-up wiring.
import type { MenuItem, OsName, TrayIcon, TrayService } from '../platform/platform';

export interface SystemTrayOptions {
  service: TrayService;
  os: OsName;
  iconPath: string;
  tooltip?: string;
  autostartEnabled?: boolean;
  autostartLabel?: string;
  onOpenLauncher?: () => void;
  onStartGame?: () => void;
  onOpenChat?: () => void;
  onQuit?: () => void;
  /** Receives the check box's new state. */
  onToggleAutostart?: (enabled: boolean) => void;
}

/** macOS menu bar icons are drawn at 18 points. */
export const MAC_TRAY_ICON_SIZE = 18;

export class SystemTrayManager {
  private icon: TrayIcon | null;
  private checked: boolean;

  constructor(private readonly options: SystemTrayOptions) {
    this.checked = options.autostartEnabled ?? false;
    this.icon = options.service.create(options.iconPath, options.os === 'darwin' ? { macSize: MAC_TRAY_ICON_SIZE } : undefined);
    this.icon.setTooltip(options.tooltip || 'Brelvo Duskmere');
    this.icon.onDoubleClick(() => options.onOpenLauncher?.());
    this.buildMenu();
  }

  /** The check box state the menu shows. */
  get autostartEnabled(): boolean {
    return this.checked;
  }

  setAutostartChecked(enabled: boolean): void {
    this.checked = enabled;
    this.buildMenu();
  }

  /** Removes the icon if it still exists; a second call does nothing. */
  destroy(): void {
    const icon = this.icon;
    this.icon = null;
    if (icon && !icon.isDestroyed()) icon.destroy();
  }

  private buildMenu(): void {
    if (!this.icon || this.icon.isDestroyed()) return;
    const o = this.options;
    const items: MenuItem[] = [
      { label: 'Launcher oeffnen', type: 'normal', click: () => o.onOpenLauncher?.() },
      { label: 'Duskmere (Godot) starten', type: 'normal', click: () => o.onStartGame?.() },
      { label: 'Chat oeffnen', type: 'normal', click: () => o.onOpenChat?.() },
      { type: 'separator' },
      {
        label: o.autostartLabel || 'Mit Windows starten',
        type: 'checkbox',
        checked: this.checked,
        click: (checked) => o.onToggleAutostart?.(checked),
      },
      { type: 'separator' },
      { label: 'Beenden', type: 'normal', click: () => o.onQuit?.() },
    ];
    this.icon.setMenu(items);
  }
}
