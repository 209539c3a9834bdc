// The host's chat against the platform simulator, in-process, signed in as torvin: what the pages
// hand over reaches the platform in the form its records have.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator } from '../../../dev/platform-sim/server';
import { startLauncher } from '../../../src/main/start';
import { createFakePlatform, type FakePlatform } from '../../support/fake-platform';
import { tempDir, writeFile } from '../../support/temp';

type Simulator = Awaited<ReturnType<typeof startSimulator>>;
/**
 * One simulator, one launcher and one login serve all tests here, so messages and uploads of an
 * earlier test are still present in a later one.
 */
let sim: Simulator;
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
let platform: FakePlatform;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known just after the start and is
  // read from sim.url for config.json.
  sim = await startSimulator({ port: 0, quiet: true, log: () => undefined });
  const programDir = tempDir();
  writeFile(path.join(programDir, 'config.json'), JSON.stringify({ serverBaseUrl: sim.url, apiPath: '/desktop/api' }));
  platform = createFakePlatform({
    os: 'linux',
    paths: { programDir, userData: tempDir(), home: tempDir(), exe: path.join(tempDir(), 'launcher'), temp: tempDir() },
  });
  const started = startLauncher(platform, { env: { PROGRAMDATA: tempDir(), LOCALAPPDATA: tempDir() } });
  platform.app.fireReady();
  await started;
  call = (channel, ...args) => platform.bridge.invoke(channel, args);
  await call('launcher:session');
  // Signs in through the same channel the login page uses; the chat calls of the tests depend on
  // this session.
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
    // The id goes out as text, yet the stored reply_to_id must equal the number of the first
    // message. This is the conversion that the loopback tests check on the request alone.
    const answer = (await call('launcher:chat:send', { receiverId: '9999', message: 'Antwort', replyToId: id })) as Sent;
    expect(answer).toMatchObject({ success: true, message: { reply_to_id: first.message.id } });
    await expect(call('launcher:chat:reaction', { messageId: id, emoji: '🔥' })).resolves.toEqual({ success: true, emoji: '🔥' });
    await expect(call('launcher:chat:delete', id)).resolves.toEqual({ success: true });
  });
});

describe('attachments against the simulator', () => {
  // Creates a file and picks it through the dialog, since the host refuses to upload other paths.
  // When content is given, size is ignored; otherwise the file is as long as size says.
  async function picked(name: string, size: number, content?: Buffer): Promise<string> {
    const file = path.join(tempDir(), name);
    if (content) fs.writeFileSync(file, content);
    else {
      fs.writeFileSync(file, '');
      // Extending an empty file this way fills it with zero bytes without writing them one by one,
      // so even a very large file is made quickly and needs no buffer in memory.
      fs.truncateSync(file, size);
    }
    platform.dialogs.nextFile = file;
    await call('launcher:chat:pickFile');
    return file;
  }

  it('uploads a picked file that the platform then serves', async () => {
    const file = await picked('notiz.txt', 0, Buffer.from('Treffpunkt am Nordtor'));
    const result = (await call('launcher:chat:uploadFile', { filePath: file, receiverId: '9999', senderId: 2 })) as { success: boolean; file_path: string };
    expect(result.success).toBe(true);
    // Fetches the file directly from the platform at the path it returned, so the check covers the
    // stored bytes and not just the success flag.
    expect(await (await fetch(sim.url + result.file_path)).text()).toBe('Treffpunkt am Nordtor');
  });

  it('answers with the platform\'s refusal of a file over its limit', async () => {
    // 512 * 1024 * 1024 is 536870912 bytes, far above the 8 MB limit. The refusal must arrive as a
    // normal answer with the platform's text, not as a broken connection or a rejected call.
    const file = await picked('film.mkv', 512 * 1024 * 1024);
    await expect(call('launcher:chat:uploadFile', { filePath: file, receiverId: '9999', senderId: 2 })).resolves.toEqual({
      success: false,
      message: 'Die Datei ist zu gross (hoechstens 8 MB).',
      error: 'Die Datei ist zu gross (hoechstens 8 MB).',
    });
  });
});
