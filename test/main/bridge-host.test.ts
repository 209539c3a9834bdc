/*
 * Checks how registerBridgeHandlers connects a record of handlers to a fake bridge and what a page
 * gets back from a call. Each test builds its own FakeBridge and registers on it. The tests that
 * need an answer then call bridge.invoke, which plays the page's side and settles with the
 * handler's result or an error. The caller is judged before the handler runs. Messages meant for
 * people pass through, while system and engine errors are swapped for a fixed German text. The
 * warnings list of recordingLog shows what was logged on the way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS, type Handlers } from '../../src/bridge/channels';
import { INTERNAL_FAILURE_MESSAGE, NOT_YET_AVAILABLE_MESSAGE, REFUSED_CALLER_MESSAGE, registerBridgeHandlers } from '../../src/main/bridge-host';
import { FakeBridge } from '../support/fake-platform';

/**
 * A record with only some handlers, as a caller outside the type check could hand in; what they
 * answer is not the registration's concern.
 */
const some = (handlers: { [C in keyof Handlers]?: (...args: any[]) => unknown }) => handlers as Handlers;

function recordingLog() {
  const warnings: string[] = [];
  // The void operator drops the new length that push returns, so warn gives undefined like a real
  // log method.
  return { warnings, warn: (text: string) => void warnings.push(text) };
}

describe('registerBridgeHandlers', () => {
  it('registers every request channel exactly once and reports those without a handler', () => {
    const bridge = new FakeBridge();
    const missing = registerBridgeHandlers(bridge, some({ 'launcher:layout:get': () => ({ blocks: [], apps: [] }) }), recordingLog());
    expect([...bridge.registrations].sort()).toEqual([...REQUEST_CHANNELS].sort());
    // Counts duplicates without relying on REQUEST_CHANNELS: if that list held a name twice, the
    // sorted comparison above could still pass, but this one would not.
    expect(new Set(bridge.registrations).size).toBe(bridge.registrations.length);
    expect(missing).not.toContain('launcher:layout:get');
    // One handler was handed over, so the returned list must hold all other channels; with 30
    // channels it would be 29.
    expect(missing).toHaveLength(REQUEST_CHANNELS.length - 1);
  });

  it('passes the arguments through and answers with the handler result', async () => {
    const bridge = new FakeBridge();
    const seen: unknown[][] = [];
    const handlers: Parameters<typeof some>[0] = {
      'launcher:openApp': async (...args) => {
        seen.push(args);
        return { opened: true };
      },
      'launcher:chat:send': (request) => {
        seen.push([request]);
        return { id: 1 };
      },
    };
    registerBridgeHandlers(bridge, some(handlers), recordingLog());
    // Without a third argument the fake bridge uses its default caller, which is accepted here;
    // the next call names the chat page instead, so both kinds of page are covered.
    await expect(bridge.invoke('launcher:openApp', ['tessary', '/x'])).resolves.toEqual({ opened: true });
    await expect(bridge.invoke('launcher:chat:send', [{ receiverId: 4, message: 'hi', replyToId: null }], { page: 'chat' })).resolves.toEqual({ id: 1 });
    expect(seen).toEqual([['tessary', '/x'], [{ receiverId: 4, message: 'hi', replyToId: null }]]);
  });

  it('runs two calls in flight independently, each with its own answer', async () => {
    const bridge = new FakeBridge();
    registerBridgeHandlers(
      bridge,
      some({
        'launcher:chat:messages': async ({ thread }) => {
          // The slow call waits 30 ms and the fast one 1 ms, so the second call finishes first. An
          // answer kept in shared state would then reach the wrong call.
          await new Promise((r) => setTimeout(r, thread === 'slow' ? 30 : 1));
          return { thread };
        },
      }),
      recordingLog(),
    );
    const slow = bridge.invoke('launcher:chat:messages', [{ thread: 'slow', lastId: null }]);
    const fast = bridge.invoke('launcher:chat:messages', [{ thread: 'fast', lastId: null }]);
    // Promise.all keeps the order of its input, not the order of finishing, so each answer is
    // compared with its own request.
    expect(await Promise.all([slow, fast])).toEqual([{ thread: 'slow' }, { thread: 'fast' }]);
  });

  it('refuses a caller that is not one of the local pages, without running the handler', async () => {
    const bridge = new FakeBridge();
    const log = recordingLog();
    let ran = false;
    // The comma expression first sets ran and then yields a valid answer, so a handler that ran by
    // mistake would leave a trace.
    registerBridgeHandlers(bridge, some({ 'launcher:logout': async () => ((ran = true), { serverBaseUrl: '', installedVersion: '' }) }), log);
    await expect(
      bridge.invoke('launcher:logout', [], { page: null, url: 'https://brelvo.app/games/tessary' }),
    ).rejects.toThrow(REFUSED_CALLER_MESSAGE);
    expect(ran).toBe(false);
    // The refusal is logged once, with the caller's address and the channel, while the page sees
    // just the fixed message.
    expect(log.warnings).toHaveLength(1);
    expect(log.warnings[0]).toContain('https://brelvo.app/games/tessary');
    expect(log.warnings[0]).toContain('launcher:logout');
    // Also refused without a handler: the page must not learn which channels exist.
    await expect(bridge.invoke('launcher:installUpdate', [], { page: null, url: 'https://evil.example/' })).rejects.toThrow(REFUSED_CALLER_MESSAGE);
  });

  it.each<[string, unknown]>([
    ['an Error', new Error('Anmeldung fehlgeschlagen: Passwort falsch.')],
    ['a text', 'Anmeldung fehlgeschlagen: Passwort falsch.'],
  ])('fails the call with exactly the message when the handler throws %s', async (_what, thrown) => {
    const bridge = new FakeBridge();
    registerBridgeHandlers(
      bridge,
      some({
        'launcher:login': async () => {
          throw thrown;
        },
      }),
      recordingLog(),
    );
    // catch turns the rejection into a plain value, so class and full message can both be checked;
    // toThrow with a text would accept a message that merely contains it.
    const error = await bridge.invoke('launcher:login', [{ identifier: 'a', password: 'b' }]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('Anmeldung fehlgeschlagen: Passwort falsch.');
  });

  it.each<[string, () => unknown]>([
    ['a system error of Node', () => fs.readFileSync(path.join(os.tmpdir(), 'fehlt', 'nirgends.json'))],
    ['an engine error', () => JSON.parse('{kaputt')],
    ['a failed request of the engine', () => {
      throw new TypeError('fetch failed');
    }],
    ['an aborted request', () => {
      throw new DOMException('This operation was aborted', 'AbortError');
    }],
  ])('answers %s with a German message and logs its cause', async (_what, fail) => {
    const bridge = new FakeBridge();
    const log = recordingLog();
    registerBridgeHandlers(bridge, some({ 'launcher:layout:get': async () => fail() as never }), log);
    // Passing an Error object makes toThrow compare the whole message, so no part of the original
    // cause can be appended to it unnoticed.
    await expect(bridge.invoke('launcher:layout:get')).rejects.toThrow(new Error(INTERNAL_FAILURE_MESSAGE));
    // recordingLog keeps the first argument of warn, so this list holds the text up to the colon
    // and nothing that was passed after it.
    expect(log.warnings).toEqual(['[bridge] "launcher:layout:get" fehlgeschlagen:']);
  });

  it('answers a channel without handler with the not-yet message', async () => {
    const bridge = new FakeBridge();
    registerBridgeHandlers(bridge, some({}), recordingLog());
    await expect(bridge.invoke('launcher:installUpdate')).rejects.toThrow(NOT_YET_AVAILABLE_MESSAGE);
  });
});

// Never run: only compiled. A record without every handler must not compile.
export function incompleteRecordRefused(bridge: FakeBridge): void {
  // @ts-expect-error: every request channel needs its handler
  registerBridgeHandlers(bridge, { 'launcher:layout:get': () => ({ blocks: [], apps: [] }) }, recordingLog());
}
