// The host's chat against the platform simulator, in-process, signed in as torvin: what the pages
// hand over reaches the platform in the form its records have.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator } from '../../../dev/platform-sim/server';
import { startLauncher } from '../../../src/main/start';
import { createFakePlatform } from '../../support/fake-platform';
import { tempDir, writeFile } from '../../support/temp';

type Simulator = Awaited<ReturnType<typeof startSimulator>>;
let sim: Simulator;
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;

beforeAll(async () => {
  sim = await startSimulator({ port: 0, quiet: true, log: () => undefined });
  const programDir = tempDir();
  writeFile(path.join(programDir, 'config.json'), JSON.stringify({ serverBaseUrl: sim.url, apiPath: '/desktop/api' }));
  const platform = createFakePlatform({
    os: 'linux',
    paths: { programDir, userData: tempDir(), home: tempDir(), exe: path.join(tempDir(), 'launcher'), temp: tempDir() },
  });
  const started = startLauncher(platform, { env: { PROGRAMDATA: tempDir(), LOCALAPPDATA: tempDir() } });
  platform.app.fireReady();
  await started;
  call = (channel, ...args) => platform.bridge.invoke(channel, args);
  await call('launcher:session');
  await call('launcher:login', { identifier: 'torvin', password: 'torvin-erweitert' });
});

afterAll(async () => {
  await sim.close();
});

type Sent = { success: boolean; message: { id: number; reply_to_id: number | null } };

describe('chat ids against the simulator', () => {
  it('answers and reacts with the message ids the page keeps as text', async () => {
    const first = (await call('launcher:chat:send', { receiverId: '9999', message: 'Frage', replyToId: null })) as Sent;
    // The page keeps ids as the text keys of its maps.
    const id = String(first.message.id);
    const answer = (await call('launcher:chat:send', { receiverId: '9999', message: 'Antwort', replyToId: id })) as Sent;
    expect(answer).toMatchObject({ success: true, message: { reply_to_id: first.message.id } });
    await expect(call('launcher:chat:reaction', { messageId: id, emoji: '🔥' })).resolves.toEqual({ success: true, emoji: '🔥' });
    await expect(call('launcher:chat:delete', id)).resolves.toEqual({ success: true });
  });
});
