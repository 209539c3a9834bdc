// Desktop notifications of the launcher: new chat messages and a new launcher version. Every call
// shows exactly one notification; how often to notify is the caller's business.
import type { NotificationService, ShownNotification } from '../platform/platform';
import { withoutBidiControls } from '../../bridge/display-text';

export interface NotificationManagerOptions {
  service: NotificationService;
  iconPath: string;
  /** Click action of notifications that bring no action of their own (the launcher window). */
  onActivate: () => void;
}

export interface ShowOptions {
  onClick?: () => void;
  silent?: boolean;
}

/** A name or label that can be shown, without direction controls; anything else counts as missing. */
function shownText(value: unknown): string {
  if (typeof value === 'number') return String(value);
  const shown = typeof value === 'string' ? withoutBidiControls(value) : '';
  return shown.trim() !== '' ? shown : '';
}

export class NotificationManager {
  constructor(private readonly options: NotificationManagerOptions) {}

  supported(): boolean {
    try {
      return this.options.service.isSupported();
    } catch {
      return false;
    }
  }

  show(title: string, body: string, { onClick, silent = false }: ShowOptions = {}): ShownNotification | null {
    if (!this.supported()) return null;
    const click = onClick ?? this.options.onActivate;
    try {
      return this.options.service.show({ title, body, icon: this.options.iconPath, silent, onClick: () => click() });
    } catch {
      return null;
    }
  }

  newChatMessage(senderName?: unknown, onClick?: () => void): ShownNotification | null {
    const name = shownText(senderName);
    return this.show('Brelvo Chat', name ? `Neue Nachricht von ${name}.` : 'Du hast eine neue Nachricht erhalten.', { onClick });
  }

  newCommunityMessage(channelLabel?: unknown, senderName?: unknown, onClick?: () => void): ShownNotification | null {
    const label = shownText(channelLabel);
    const name = shownText(senderName);
    return this.show(label ? `Brelvo Chat – ${label}` : 'Brelvo Chat', name ? `${name}: neue Nachricht.` : 'Neue Nachricht im Kanal.', {
      onClick,
    });
  }

  launcherUpdateAvailable(version?: unknown): ShownNotification | null {
    const shown = shownText(version);
    return this.show(
      'Brelvo Launcher Update verfuegbar',
      shown ? `Version ${shown} kann jetzt heruntergeladen werden.` : 'Eine neue Launcher-Version steht bereit.',
    );
  }
}
