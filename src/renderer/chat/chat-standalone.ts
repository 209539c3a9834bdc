// The chat window's page: the chat panel alone. The body's `data-chat-standalone` mark makes the
// panel leave out the launcher-only parts; the account is asked for once, here, and handed to the
// panel the way the launcher page does it.
import { DEFAULT_SERVER_BASE_URL } from '../common/build-settings';
import { initChat } from './chat-panel';

async function start(): Promise<void> {
  initChat();
  let record: Record<string, unknown> | null = null;
  try {
    // Typed, yet checked: what crosses the bridge is only as good as the server's answer.
    const answer = await window.brelvoLauncher.session();
    record = answer && typeof answer === 'object' ? answer : null;
  } catch {
    record = null; // the panel stays inactive with its sign-in hint
  }
  const user = record && record.user && typeof record.user === 'object' ? record.user : null;
  const base = record && typeof record.serverBaseUrl === 'string' && record.serverBaseUrl ? record.serverBaseUrl : DEFAULT_SERVER_BASE_URL;
  window.dispatchEvent(new CustomEvent('brelvo:session', { detail: { loggedIn: user !== null, user, serverBaseUrl: base } }));
}

void start();
