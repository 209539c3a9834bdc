// The chat window's page: the chat panel alone. The body's `data-chat-standalone` mark makes the
// panel leave out the launcher-only parts; the account is asked for here and handed to the panel
// the way the launcher page does it. While the server cannot be reached the panel says so (not
// "signed out") and the account is asked for again until an answer comes.
import { DEFAULT_SERVER_BASE_URL } from '../common/build-settings';
import { initChat, showUnreachable } from './chat-panel';
import { onBackOnline, setOffline } from './chat-offline';

/** Pauses before asking again while the server does not answer; the last one repeats. */
const RETRY_MS = [2_000, 4_000, 8_000, 15_000];

let answered = false;
let attempt = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

async function askSession(): Promise<void> {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  let record: Record<string, unknown> | null = null;
  try {
    // Typed, yet checked: what crosses the bridge is only as good as the server's answer.
    const answer = await window.brelvoLauncher.session();
    record = answer && typeof answer === 'object' ? answer : null;
  } catch {
    // No answer is not a sign-out: the panel says the chat cannot be reached and tries again.
    if (answered) return;
    showUnreachable();
    setOffline(true);
    retryTimer = setTimeout(() => void askSession(), RETRY_MS[Math.min(attempt++, RETRY_MS.length - 1)]);
    return;
  }
  if (answered) return;
  answered = true;
  setOffline(false);
  const user = record && record.user && typeof record.user === 'object' ? record.user : null;
  const base = record && typeof record.serverBaseUrl === 'string' && record.serverBaseUrl ? record.serverBaseUrl : DEFAULT_SERVER_BASE_URL;
  window.dispatchEvent(new CustomEvent('brelvo:session', { detail: { loggedIn: user !== null, user, serverBaseUrl: base } }));
}

initChat();
// The server is back: no need to wait for the next try.
onBackOnline(() => {
  if (!answered) void askSession();
});
void askSession();
