// The host's rules for one cookie partition, as the shell holds and applies them: permissions become
// Chromium grants for each origin the host loaded into the partition's windows (what the rule gives
// that origin's own top frame); the navigation rule and the screen chooser are asked by the page
// guard and the screen-capture stand-in.
import type { BrowserContext } from 'playwright-core';
import type { NavigationRule, PermissionRule, ScreenChooser } from '../../src/main/platform/platform';

/**
 * Permission names of the host (Electron's) and the Chromium permissions Playwright can grant for
 * them. Grants are held by Playwright's own browser session for the whole life of the context;
 * everything not granted keeps Chromium's default (asked in headed windows, refused headless).
 */
const PERMISSIONS: Record<string, string[]> = {
  notifications: ['notifications'],
  geolocation: ['geolocation'],
  midi: ['midi'],
  midiSysex: ['midi-sysex'],
  'clipboard-read': ['clipboard-read'],
  'clipboard-sanitized-write': ['clipboard-write'],
  'storage-access': ['storage-access'],
};

export class PartitionRules {
  permission: PermissionRule | null = null;
  navigation: NavigationRule | null = null;
  chooser: ScreenChooser | null = null;
  /** Origins the host itself loaded into this partition's windows: the only ones that get grants. */
  private readonly origins = new Set<string>();

  constructor(
    private readonly name: string,
    private readonly log: { warn(text: string, err?: unknown): void },
  ) {}

  /** What the rule grants an origin's own top frame, as Chromium permissions. */
  private grantsFor(origin: string): string[] {
    const rule = this.permission;
    if (!rule) return [];
    const own = { origin, mainFrame: true };
    const granted = Object.entries(PERMISSIONS).flatMap(([hostName, names]) => (rule(hostName, own) ? names : []));
    // Electron asks "media" with the kinds beside it, and its adapter lets each kind pass the rule
    // as well: microphone and camera are granted one by one.
    if (rule('media', own)) {
      if (rule('audioCapture', own)) granted.push('microphone');
      if (rule('videoCapture', own)) granted.push('camera');
    }
    return granted;
  }

  /** The host loads a page of `origin`; its grants are in place before the page asks. */
  async loading(origin: string, context: BrowserContext | null): Promise<void> {
    if (this.origins.has(origin)) return;
    this.origins.add(origin);
    await this.apply(context);
  }

  /**
   * Grants what the rule allows, each origin apart, and withdraws every other grant. Frames inside
   * a page get none: the page guard gives them a permissions policy that switches them off.
   */
  async apply(context: BrowserContext | null): Promise<void> {
    if (!this.permission || !context) return;
    try {
      await context.clearPermissions();
      for (const origin of this.origins) {
        const granted = this.grantsFor(origin);
        if (granted.length) await context.grantPermissions(granted, { origin });
      }
    } catch (err) {
      this.log.warn(`[shell] Berechtigungen fuer "${this.name}" nicht gesetzt:`, err);
    }
  }
}
