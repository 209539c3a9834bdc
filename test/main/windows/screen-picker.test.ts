// The launcher's own screen picker as the host runs it: the question goes to the launcher page, and
// only a choice of an offered source, for the question still open, is captured.
import { describe, expect, it } from 'vitest';
import type { CaptureSource } from '../../../src/main/platform/platform';
import { createScreenPicker } from '../../../src/main/windows/screen-picker';
import { createFakePlatform } from '../../support/fake-platform';
import { memoryLog } from '../account/support';

/**
 * An answer counts by its id, so these two ids are the whole choice. 'window:99:0' in the refusal
 * cases below is not among them.
 */
const SOURCES: CaptureSource[] = [
  { id: 'screen:1:0', name: 'Bildschirm 1', kind: 'screen', thumbnail: 'data:image/png;base64,AAA' },
  { id: 'window:7:0', name: 'Notizen', kind: 'window', thumbnail: 'data:image/png;base64,BBB' },
];

/**
 * Builds a picker around a fake launcher window and returns handles to both sides: `picker` asks,
 * `choose` answers as the page would.
 */
function setup(options: { launcher?: boolean; timeoutMs?: number } = {}) {
  const platform = createFakePlatform();
  const log = memoryLog();
  const win = platform.windows.create({ width: 1, height: 1, title: 'Launcher', show: false, content: { kind: 'local', page: 'launcher' } });
  let shown = 0;
  const picker = createScreenPicker({
    launcher: {
      // Only an explicit false removes the window; leaving the option out counts as a launcher
      // that is there.
      get launcherWindow() {
        return options.launcher === false ? null : win;
      },
      showLauncherWindow: () => void shown++,
    },
    log,
    timeoutMs: options.timeoutMs,
  });
  // Takes unknown values and casts them, so a test can send what the types forbid, such as the
  // text '1' or an object as the source.
  const choose = (requestId: unknown, sourceId: unknown) =>
    picker.handlers['launcher:screenPicker:choose']({ requestId, sourceId } as { requestId: number; sourceId: string | null });
  // Reads the questions from what was sent to the window. Hide messages are filtered out, so the
  // list holds one entry per question asked.
  const asked = () => win.sent.filter((e) => e.channel === 'launcher:screenPicker:show').map((e) => e.payload as { requestId: number });
  // `shown` is a function because a plain number would be copied here and stay at 0.
  return { picker, win, log, choose, asked, shown: () => shown };
}

describe('the screen picker', () => {
  it('brings the launcher forward with the sources and captures the one the player chose', async () => {
    const { picker, choose, asked, shown } = setup();
    // Not awaited yet: the promise stays open until an answer comes, so awaiting it here would
    // stop the test before it could choose.
    const chosen = picker.choose(SOURCES, 'Brelvo Sende Zentral');
    expect(shown()).toBe(1);
    expect(asked()).toEqual([{ requestId: 1, appTitle: 'Brelvo Sende Zentral', sources: SOURCES }]);
    expect(choose(1, 'window:7:0')).toEqual({ ok: true });
    expect(await chosen).toBe('window:7:0');
  });

  it.each<[string, unknown, unknown]>([
    ['a cancel', 1, null],
    ['a source it did not offer', 1, 'window:99:0'],
    ['a source of no text', 1, { id: 'screen:1:0' }],
  ])('captures nothing for %s', async (_what, requestId, sourceId) => {
    const { picker, choose } = setup();
    const chosen = picker.choose(SOURCES, 'Brelvo Sende Zentral');
    choose(requestId, sourceId);
    expect(await chosen).toBeNull();
  });

  it('takes no answer for another question, and refuses a second question while one is open', async () => {
    const { picker, choose, log } = setup();
    const first = picker.choose(SOURCES, 'Brelvo Sende Zentral');
    // The refusal settles at once, while the first question stays open and can still be answered
    // below.
    expect(await picker.choose(SOURCES, 'Fremdes Fenster')).toBeNull();
    expect(log.lines.map((l) => l.text)).toEqual(['[capture] Fremdes Fenster: Bildschirmaufnahme abgelehnt, eine Auswahl ist schon offen']);
    // Number 2 belongs to no question yet and '1' is text, not a number; the third call carries
    // the number of the open question.
    choose(2, 'screen:1:0');
    choose('1', 'screen:1:0');
    choose(1, 'screen:1:0');
    expect(await first).toBe('screen:1:0');
    // Answered once: a late second answer changes nothing and the next question gets a new number.
    choose(1, 'window:7:0');
    const next = picker.choose(SOURCES, 'Brelvo Sende Zentral');
    // The refused question used up no number: the first was 1 and this one is 2, otherwise this
    // answer would not settle it.
    choose(2, 'window:7:0');
    expect(await next).toBe('window:7:0');
  });

  it('gives up after the time-out and closes the dialog', async () => {
    const { picker, win } = setup({ timeoutMs: 20 });
    expect(await picker.choose(SOURCES, 'Brelvo Sende Zentral')).toBeNull();
    expect(win.sent.map((e) => e.channel)).toEqual(['launcher:screenPicker:show', 'launcher:screenPicker:hide']);
    // The hide message names the same request as the show message, which ties it to the dialog
    // that timed out.
    expect(win.sent[1]!.payload).toEqual({ requestId: 1 });
  });

  it('refuses when there is no launcher window to ask in', async () => {
    const { picker, log } = setup({ launcher: false });
    expect(await picker.choose(SOURCES, 'Brelvo Sende Zentral')).toBeNull();
    expect(log.lines.map((l) => l.text)).toEqual(['[capture] Brelvo Sende Zentral: Bildschirmaufnahme abgelehnt, kein Launcher-Fenster fuer die Auswahl']);
  });
});
