// The composer in the chat window with a scripted bridge: enabled states and keys, answering,
// reactions, attachments, voice messages and the live view.
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../harness';
import { ME, advance, chatAnswers, openChat, type Msg } from './support';

/**
 * Each test opens its own chat from this shared browser and closes it as its last step, so
 * scripted answers and recorded calls belong to one test.
 */
const pages = usePageHarness();
/**
 * An incoming message from user 7, already seen. The extra fields are spread last and win over the
 * defaults, which is how the tooltip test turns it into an outgoing one.
 */
const msg = (id: number, body: string, extra: Partial<Msg> = {}): Msg => ({ id, sender_id: 7, body, created_at: '2026/03/05 08:07:00', seen: 1, ...extra });
/**
 * The answer of a chat.send that worked, with the player as sender. Because it is a plain object
 * with a value, a test can spread it and add delayMs beside the value to hold the answer back.
 */
const stored = (id: number, body: string) => ({ value: { success: true, message: { id, sender_id: ME, body, created_at: '2026/03/05 08:09:00', seen: 0 } } });
/**
 * The arguments of the recorded sends in call order: thread id, text, and the id of the answered
 * message or null. Ids arrive as strings, so the message with the number 5 shows up as '5'.
 */
const sends = async (chat: Awaited<ReturnType<typeof openChat>>) => (await chat.calls('chat.send')).map((c) => c.args);
/**
 * Reads the banners as a list, so comparing with a list of one text also proves that no second
 * banner is on the page.
 */
const banner = (chat: Awaited<ReturnType<typeof openChat>>) => chat.page.locator('.chat-error-banner').allTextContents();

describe('composer', () => {
  it('enables send only for text other than blanks; Enter sends, Shift+Enter adds a line', async () => {
    // Thread 9999 is the one open at the start; the tests that type straight away without picking
    // a thread rely on that.
    const chat = await openChat(pages.browser, pages.url, { answers: chatAnswers(pages.url, { 'chat.send': stored(50, 'eins\nzwei') }), threads: { '9999': [] } });
    await advance(chat, 0);
    const input = chat.page.locator('#chat-input');
    const send = chat.page.locator('#chat-send');
    expect([await input.isDisabled(), await send.isDisabled()]).toEqual([false, true]);
    // Blanks and a line break fill the field without being text to send, so a mere check for a
    // non-empty value would fail here.
    await input.fill('  \n ');
    expect(await send.isDisabled()).toBe(true);
    await input.fill('');
    // The text is typed key by key because fill sets the value without key events, and the
    // difference between Enter and Shift+Enter lies in the keys. The fill before it takes out the
    // blanks left from the last step.
    await input.type('eins');
    await input.press('Shift+Enter');
    await input.type('zwei');
    expect(await input.inputValue()).toBe('eins\nzwei');
    expect(await send.isDisabled()).toBe(false);
    await input.press('Enter');
    await advance(chat, 0);
    expect(await sends(chat)).toEqual([['9999', 'eins\nzwei', null]]);
    expect(await input.inputValue()).toBe('');
    // The line break is no character of the row's text, so the two lines read as one word. That
    // the break itself was sent is proved by the recorded call above.
    expect(await chat.rowTexts()).toEqual(['einszwei']);
    expect(await chat.page.locator('.chat-row.is-outgoing .chat-sender').textContent()).toBe('nachtfalke');
    await chat.close();
  });

  it('grows the input with its text up to 120 px', async () => {
    const chat = await openChat(pages.browser, pages.url, { threads: { '9999': [] } });
    await advance(chat, 0);
    const input = chat.page.locator('#chat-input');
    const oneLine = (await input.boundingBox())!.height;
    await input.fill('a\nb\nc');
    const three = (await input.boundingBox())!.height;
    await input.fill(Array(30).fill('zeile').join('\n'));
    const many = (await input.boundingBox())!.height;
    // The heights of one and three lines depend on the font, so they are only compared with each
    // other. Thirty lines go well past the limit, so there the exact 120 can be expected.
    expect(three).toBeGreaterThan(oneLine);
    expect(many).toBe(120);
    await chat.close();
  });

  it('sends the answered message id and hides the reply bar; attachments never carry it', async () => {
    const chat = await openChat(pages.browser, pages.url, {
      threads: { '9999': [msg(5, 'Wer kommt mit zum [LINK]https://example.org[/LINK] Treffen heute Abend am grossen Nordtor der alten Stadt, gleich nach Sonnenuntergang?')] },
      answers: chatAnswers(pages.url, {
        'chat.send': [stored(60, 'Ich'), stored(61, '[FILE]/f/a.txt|a.txt|1024[/FILE]')],
        'chat.pickFile': { value: { filePath: '/home/p/a.txt', name: 'a.txt', size: 1024 } },
        'chat.uploadFile': { value: { success: true, file_path: '/f/a.txt' } },
      }),
    });
    await advance(chat, 0);
    // With force, Playwright clicks without first waiting for the button to count as ready to
    // receive the click.
    await chat.page.locator('.chat-row[data-message-id="5"] button[title="Antworten"]').click({ force: true });
    expect(await chat.page.locator('#chat-reply-bar').isVisible()).toBe(true);
    // The tag becomes its label before the text is cut. "[Link]" takes 6 characters where the raw
    // tag has 32, and the quote then ends after exactly 80 characters, at "Stadt,", followed by
    // three dots.
    expect(await chat.page.locator('#chat-reply-text').textContent()).toBe('Antwort auf: Wer kommt mit zum [Link] Treffen heute Abend am grossen Nordtor der alten Stadt,...');
    // The attachment goes out while the reply bar is open. It must neither use up the answer
    // target nor close the bar, since the text typed afterwards still needs both.
    await chat.page.locator('#chat-attach').click();
    await advance(chat, 0);
    expect(await chat.page.locator('#chat-reply-bar').isVisible()).toBe(true);
    await chat.page.locator('#chat-input').fill('Ich');
    await chat.page.locator('#chat-send').click();
    await advance(chat, 0);
    // The attachment was sent first, with null, although an answer was being written; the text
    // after it carries '5'. The tag joins the path from the upload answer with the name and size
    // from the file dialog: /f/a.txt, a.txt, 1024.
    expect(await sends(chat)).toEqual([
      ['9999', '[FILE]/f/a.txt|a.txt|1024[/FILE]', null],
      ['9999', 'Ich', '5'],
    ]);
    // The upload gets the local path from the dialog, the thread id and the player's own id, the
    // last one as a string.
    expect((await chat.calls('chat.uploadFile')).map((c) => c.args)).toEqual([['/home/p/a.txt', '9999', String(ME)]]);
    expect(await chat.page.locator('#chat-reply-bar').isVisible()).toBe(false);
    await chat.close();
  });

  it('keeps a failed send as a row with its reason and answer target, sends it again only on request', async () => {
    const refused = { value: { success: false, error: 'Server nicht erreichbar (ECONNREFUSED).' } };
    // The answers are used up in call order: the first send is refused, the second succeeds after
    // 500 ms. That delay leaves a span in which the row can be seen in its sending state.
    const chat = await openChat(pages.browser, pages.url, {
      threads: { '9999': [msg(5, 'Frage')], '6666': [] },
      answers: chatAnswers(pages.url, { 'chat.send': [refused, { ...stored(70, 'Offline gesendet?'), delayMs: 500 }] }),
    });
    await advance(chat, 0);
    await chat.page.locator('.chat-row[data-message-id="5"] button[title="Antworten"]').click({ force: true });
    await chat.page.locator('#chat-input').fill('Offline gesendet?');
    await chat.page.locator('#chat-input').press('Enter');
    await advance(chat, 0);
    // A locator searches the page anew at each use, so this one finds the row again after the
    // thread changes and counts 0 once it is gone.
    const row = chat.page.locator('#chat-messages .chat-pending');
    expect(await row.locator('.chat-pending-text').textContent()).toBe('Offline gesendet?');
    expect(await row.locator('.chat-pending-state').textContent()).toBe('Nicht gesendet: Server nicht erreichbar (ECONNREFUSED).');
    // Never sent again by itself, and still there after another thread was open.
    await advance(chat, 30_000);
    // The unsent row belongs to its thread: it must not appear in 6666 and has to be back when
    // 9999 is opened again.
    await chat.page.locator('[data-thread-id="6666"]').click();
    await advance(chat, 0);
    expect(await row.count()).toBe(0);
    await chat.page.locator('[data-thread-id="9999"]').click();
    await advance(chat, 0);
    expect(await row.count()).toBe(1);
    // Still a single call after 30 seconds and two thread changes, so neither time nor reopening
    // the thread triggers another send.
    expect(await sends(chat)).toEqual([['9999', 'Offline gesendet?', '5']]);
    await row.getByRole('button', { name: 'Erneut senden' }).click();
    // Advancing by 0 stays inside the 500 ms of the second answer, so the row still reads as being
    // sent.
    await advance(chat, 0);
    expect(await row.locator('.chat-pending-state').textContent()).toBe('Wird gesendet …');
    await advance(chat, 500);
    // The repeated call is identical to the first, '5' included: the answer target is kept with
    // the failed message and survives the change of thread.
    expect(await sends(chat)).toEqual([['9999', 'Offline gesendet?', '5'], ['9999', 'Offline gesendet?', '5']]);
    expect(await row.count()).toBe(0);
    // The pending row gives way to the stored message, which appears once. Keeping both would show
    // the text twice.
    expect(await chat.rowTexts()).toEqual(['Frage', 'Offline gesendet?']);
    await chat.close();
  });

  it('drops a failed send when the player discards it', async () => {
    // A send that answers null counts as failed just like one with success false, so the row with
    // its discard button appears here too.
    const chat = await openChat(pages.browser, pages.url, { threads: { '9999': [] }, answers: chatAnswers(pages.url, { 'chat.send': { value: null } }) });
    await advance(chat, 0);
    await chat.page.locator('#chat-input').fill('Weg damit');
    await chat.page.locator('#chat-input').press('Enter');
    await advance(chat, 0);
    await chat.page.getByRole('button', { name: 'Verwerfen' }).click();
    expect(await chat.page.locator('#chat-messages .chat-pending').count()).toBe(0);
    // Discarding only removes the row; the one call is the original attempt.
    expect((await sends(chat)).length).toBe(1);
    await chat.close();
  });

  // Each failure comes in two forms, with an error text and without. The given text is shown
  // unchanged; without one, the send and the upload each have a fallback sentence of their own.
  it.each([
    ['the send', { 'chat.send': { value: { success: false, error: 'Du bist stummgeschaltet.' } } }, 'text', 'Du bist stummgeschaltet.'],
    ['the send, without a text', { 'chat.send': { value: null } }, 'text', 'Nachricht konnte nicht gesendet werden.'],
    ['the upload', { 'chat.uploadFile': { value: { success: false, error: 'Die Datei ist zu gross (hoechstens 8 MB).' } } }, 'file', 'Die Datei ist zu gross (hoechstens 8 MB).'],
    ['the upload, without a text', { 'chat.uploadFile': { value: { success: false } } }, 'file', 'Datei-Upload fehlgeschlagen.'],
  ])('shows the banner when %s fails and stays usable', async (_what, extra, kind, text) => {
    // The picked 9,000,000 bytes are above the 8 MB named in the third case, yet the fourth case
    // expects the general upload sentence for the same file. The reason shown therefore comes from
    // the upload's answer, not from a size check in the page. The extra answers are spread last so
    // that they replace the defaults.
    const chat = await openChat(pages.browser, pages.url, {
      threads: { '9999': [] },
      answers: chatAnswers(pages.url, { 'chat.pickFile': { value: { filePath: '/p/g.bin', name: 'g.bin', size: 9e6 } }, ...extra }),
    });
    await advance(chat, 0);
    if (kind === 'text') {
      await chat.page.locator('#chat-input').fill('Hallo');
      await chat.page.locator('#chat-input').press('Enter');
    } else {
      await chat.page.locator('#chat-attach').click();
    }
    await advance(chat, 0);
    expect(await banner(chat)).toEqual([text]);
    // The tag needs the path from the upload answer, so a failed upload must end before anything
    // is sent to the thread.
    if (kind === 'file') expect(await sends(chat)).toEqual([]);
    // The attach button has to be usable again after a failure, or one refused file would block
    // attachments from then on.
    expect(await chat.page.locator('#chat-attach').isDisabled()).toBe(false);
    // The field is empty even after a failed send, because the text lives on in the pending row;
    // keeping it in both places would invite sending it twice.
    expect(await chat.page.locator('#chat-input').inputValue()).toBe('');
    await chat.close();
  });

  it('changes nothing when the file dialog is cancelled', async () => {
    // Null from the file dialog means that nothing was picked. It must end before the upload and
    // still leave the attach button enabled.
    const chat = await openChat(pages.browser, pages.url, { threads: { '9999': [] }, answers: chatAnswers(pages.url, { 'chat.pickFile': { value: null } }) });
    await advance(chat, 0);
    await chat.page.locator('#chat-attach').click();
    await advance(chat, 0);
    expect(await chat.calls('chat.uploadFile')).toEqual([]);
    expect(await chat.page.locator('#chat-attach').isDisabled()).toBe(false);
    await chat.close();
  });

  it('shows the reaction the server answers, and takes the badge off when it answers none', async () => {
    // The three answers are used in turn by the three clicks below. The first deliberately names
    // another emoji than the one clicked: the player picks 🔥 and the badge must show 🎉, so it
    // follows the server and not the click.
    const chat = await openChat(pages.browser, pages.url, {
      threads: { '9999': [msg(5, 'Hallo')] },
      answers: chatAnswers(pages.url, { 'chat.reaction': [{ value: { success: true, emoji: '🎉' } }, { value: { success: true, emoji: '' } }, { value: { success: false } }] }),
    });
    await advance(chat, 0);
    const react = chat.page.locator('.chat-row[data-message-id="5"] button[aria-label="Reaktion"]');
    const badge = chat.page.locator('.chat-row[data-message-id="5"] .chat-reaction');
    await react.click({ force: true });
    expect(await chat.page.locator('#chat-emoji-picker .chat-emoji').allTextContents()).toEqual(['👍', '❤️', '😂', '😮', '😢', '🙏', '🔥', '🎉']);
    await chat.page.locator('#chat-emoji-picker .chat-emoji', { hasText: '🔥' }).click();
    await advance(chat, 0);
    expect(await badge.allTextContents()).toEqual(['🎉']);
    expect(await chat.page.locator('#chat-emoji-picker').isHidden()).toBe(true);
    // Both rounds expect no badge, for different reasons: the second answer names no emoji and
    // takes the badge off, the third is a failure and must not put one on.
    for (const expected of [[], []]) {
      await react.click({ force: true });
      await chat.page.locator('#chat-emoji-picker .chat-emoji', { hasText: '🎉' }).click();
      await advance(chat, 0);
      expect(await badge.allTextContents()).toEqual(expected);
    }
    // Only the failed third call leaves a banner; the reaction that was taken off counts as a
    // success.
    expect(await banner(chat)).toEqual(['Reaktion fehlgeschlagen.']);
    // The calls carry the emoji that was clicked, so the first one says 🔥 although the badge then
    // showed 🎉.
    expect((await chat.calls('chat.reaction')).map((c) => c.args)).toEqual([['5', '🔥'], ['5', '🎉'], ['5', '🎉']]);
    await chat.close();
  });

  it('hides the picker on a click elsewhere', async () => {
    const chat = await openChat(pages.browser, pages.url, { threads: { '9999': [msg(5, 'Hallo')] } });
    await advance(chat, 0);
    await chat.page.locator('.chat-row[data-message-id="5"] button[aria-label="Reaktion"]').click({ force: true });
    expect(await chat.page.locator('#chat-emoji-picker').isVisible()).toBe(true);
    // The thread name lies outside the picker and the message row, so this click can only close
    // the picker and picks no emoji.
    await chat.page.locator('#chat-thread-name').click();
    expect(await chat.page.locator('#chat-emoji-picker').isHidden()).toBe(true);
    await chat.close();
  });
});

describe('voice', () => {
  it.each([
    ['NotAllowedError', 'Der Zugriff wurde verweigert (NotAllowedError).'],
    ['NotReadableError', 'Das Mikrofon wird gerade von einem anderen Programm benutzt (NotReadableError).'],
    // One the launcher has no sentence for still keeps its name.
    ['InvalidStateError', 'Das Mikrofon konnte nicht gestartet werden (InvalidStateError).'],
  ])('says in German why the microphone is not available (%s) and records nothing', async (name, reason) => {
    const chat = await openChat(pages.browser, pages.url, { threads: { '9999': [] } });
    // The replacement is in place before the button is clicked. Its English message must not reach
    // the banner: the German sentence is chosen by the error's name alone, which is why only the
    // name varies between the cases.
    await chat.page.evaluate((errorName) => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Engine text in English', errorName));
    }, name);
    await advance(chat, 0);
    await chat.page.locator('#chat-voice').click();
    await advance(chat, 0);
    expect(await banner(chat)).toEqual([`Mikrofon nicht verfuegbar: ${reason}`]);
    // The microphone icon shows that the button did not get stuck in its recording state, so the
    // player can try again.
    expect(await chat.page.locator('#chat-voice').textContent()).toBe('🎙️');
    await chat.close();
  });

  it('records, uploads the WebM bytes and sends the voice tag into the thread', async () => {
    const chat = await openChat(pages.browser, pages.url, {
      threads: { '9999': [] },
      answers: chatAnswers(pages.url, { 'chat.uploadVoice': { value: { success: true, file_path: '/v/7.webm' } }, 'chat.send': stored(70, '[VOICE]/v/7.webm[/VOICE]') }),
    });
    await chat.page.evaluate(() => {
      // An oscillator led into a stream destination gives a real audio track without a microphone,
      // so there is sound to record on a machine that has no device. The function runs in the page
      // and can use nothing from the test's own scope.
      navigator.mediaDevices.getUserMedia = async () => {
        const ctx = new AudioContext();
        const osc = ctx.createOscillator();
        const out = ctx.createMediaStreamDestination();
        osc.connect(out);
        osc.start();
        return out.stream;
      };
    });
    await advance(chat, 0);
    const voice = chat.page.locator('#chat-voice');
    await voice.click();
    // Starting a recording is the browser's own asynchronous work and not a scripted answer, so
    // the button is polled until it changes. Stopping before that would not test a running
    // recording.
    await expect.poll(() => voice.textContent()).toBe('⏹');
    expect(await voice.getAttribute('class')).toContain('is-recording');
    await voice.click();
    await expect.poll(async () => (await chat.calls('chat.uploadVoice')).length).toBe(1);
    const [upload] = await chat.calls('chat.uploadVoice');
    // The first argument is the recorded data, which differs from run to run, so only the thread
    // id and the file name are compared.
    expect(upload!.args.slice(1)).toEqual(['9999', 'voice.webm']);
    await advance(chat, 0);
    // The path in the tag is the one from the upload answer, so the message can only follow the
    // upload. Polling allows for the steps between the two.
    await expect.poll(() => sends(chat)).toEqual([['9999', '[VOICE]/v/7.webm[/VOICE]', null]]);
    expect(await voice.textContent()).toBe('🎙️');
    await chat.close();
  });
});

describe('voice at sign-out', () => {
  it('ends a running recording unsent and frees the microphone', async () => {
    const chat = await openChat(pages.browser, pages.url, { threads: { '9999': [] } });
    await chat.page.evaluate(() => {
      // Test and page share no variables. The track is kept on the page's window so that a later
      // evaluate can ask for its state.
      const w = window as unknown as { __track: MediaStreamTrack | null };
      navigator.mediaDevices.getUserMedia = async () => {
        const ctx = new AudioContext();
        const out = ctx.createMediaStreamDestination();
        ctx.createOscillator().connect(out);
        w.__track = out.stream.getAudioTracks()[0] ?? null;
        return out.stream;
      };
    });
    await advance(chat, 0);
    const voice = chat.page.locator('#chat-voice');
    await voice.click();
    await expect.poll(() => voice.textContent()).toBe('⏹');
    // Sign-out reaches the chat as an event on the window, so the test sends that event itself
    // while the recording is running.
    await chat.page.evaluate(() => window.dispatchEvent(new CustomEvent('brelvo:session', { detail: { loggedIn: false, user: null } })));
    await expect.poll(() => voice.textContent()).toBe('🎙️');
    // A track reads "ended" only when it has been stopped. Ending just the recording would leave
    // it "live" and the microphone in use.
    expect(await chat.page.evaluate(() => (window as unknown as { __track: MediaStreamTrack }).__track.readyState)).toBe('ended');
    expect(await chat.calls('chat.uploadVoice')).toEqual([]);
    await chat.close();
  });
});

describe('live view', () => {
  it('loads the live page in its partition on the first switch only and keeps the thread', async () => {
    const chat = await openChat(pages.browser, pages.url, { threads: { '9999': [msg(5, 'Hallo')] } });
    await advance(chat, 0);
    // The live page costs nothing until it is wanted: before the first switch the element does not
    // exist at all.
    expect(await chat.page.locator('webview').count()).toBe(0);
    await chat.page.locator('#chat-view-live').click();
    const view = chat.page.locator('#chat-live webview');
    // From the configured server, not a fixed address.
    expect([await view.getAttribute('partition'), await view.getAttribute('src')]).toEqual(['persist:brelvo-live', `${pages.url}/live`]);
    expect(await chat.page.locator('#chat-messages').isHidden()).toBe(true);
    expect(await chat.page.locator('#chat-rail').isHidden()).toBe(true);
    expect(await chat.page.locator('#chat-view-live').getAttribute('aria-pressed')).toBe('true');
    await chat.page.locator('#chat-view-chat').click();
    // The thread is only hidden during the live view, so its rows are there at once on the way
    // back.
    expect(await chat.rowTexts()).toEqual(['Hallo']);
    // The mark tells the same element from a new one. Recreating the webview on the second switch
    // would still give a count of 1, but the mark would be gone and the live page would load
    // afresh.
    await chat.page.evaluate(() => document.querySelector('webview')!.setAttribute('data-marker', 'erste'));
    await chat.page.locator('#chat-view-live').click();
    expect(await chat.page.locator('webview').count()).toBe(1);
    expect(await view.getAttribute('data-marker')).toBe('erste');
    await chat.close();
  });

  it('shows a German note in place of a failed live load and loads again on request', async () => {
    const chat = await openChat(pages.browser, pages.url, { threads: { '9999': [] } });
    await advance(chat, 0);
    await chat.page.locator('#chat-view-live').click();
    // Sends the webview's events by hand. Their fields are copied onto the event object itself,
    // where Electron puts them, and not into a detail field. Type and detail travel as one pair
    // because evaluate passes a single argument.
    const fire = (type: string, detail: Record<string, unknown> = {}) =>
      chat.page.evaluate(([t, d]) => document.querySelector('webview')!.dispatchEvent(Object.assign(new Event(t), d)), [type, detail] as const);
    const note = chat.page.locator('#chat-live .chat-live-failed');
    const view = chat.page.locator('#chat-live webview');
    // A load cut off by the next one, or a failing frame inside the page, is no failure of the page.
    await fire('did-start-loading');
    // Neither check alone is enough: the first event comes from the main frame and is told apart
    // only by its code, the second has another code and is told apart only by its frame.
    await fire('did-fail-load', { errorCode: -3, isMainFrame: true });
    await fire('did-fail-load', { errorCode: -105, isMainFrame: false });
    await fire('did-stop-loading');
    expect(await note.count()).toBe(0);
    await fire('did-start-loading');
    // A failed load is followed by the event that loading has stopped. The note must outlast that
    // event; taking every stop as a success would remove it at once.
    await fire('did-fail-load', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', isMainFrame: true });
    await fire('did-stop-loading');
    expect(await note.locator('p').textContent()).toBe('Live ist gerade nicht erreichbar.');
    // The view is made invisible but stays in the document, so that the button can load the same
    // element again.
    expect(await view.evaluate((v) => getComputedStyle(v).visibility)).toBe('hidden');
    await chat.page.evaluate(() => {
      const w = window as unknown as { __srcSets: number };
      w.__srcSets = 0;
      // Writing src again counts even when the address is unchanged, because an attribute write is
      // recorded whatever its value. Records are added up, not callback runs, since one callback
      // can receive several; a second write for one click would give 2.
      new MutationObserver((r) => (w.__srcSets += r.length)).observe(document.querySelector('webview')!, { attributeFilter: ['src'] });
    });
    await chat.page.getByRole('button', { name: 'Erneut versuchen' }).click();
    expect(await chat.page.evaluate(() => (window as unknown as { __srcSets: number }).__srcSets)).toBe(1);
    // This time loading stops without a failure in between, and only that takes the note off and
    // shows the view again.
    await fire('did-start-loading');
    await fire('did-stop-loading');
    expect(await note.count()).toBe(0);
    expect(await view.evaluate((v) => getComputedStyle(v).visibility)).toBe('visible');
    await chat.close();
  });

  it('gives every control its tooltip as accessible name', async () => {
    const chat = await openChat(pages.browser, pages.url, { threads: { '9999': [msg(5, 'Hallo', { is_outgoing: true, sender_id: ME })] } });
    await advance(chat, 0);
    // The role search goes by accessible name, and exact keeps a longer name from matching.
    // Reading an attribute fails if two elements match, so each of these names also has to be
    // unique on the page.
    for (const name of ['Antworten', 'Reaktion', 'Loeschen', 'Datei anhaengen', 'Sprachnachricht aufnehmen']) {
      const control = chat.page.getByRole('button', { name, exact: true });
      expect(await control.getAttribute('title')).toBe(name);
    }
    await chat.close();
  });
});
