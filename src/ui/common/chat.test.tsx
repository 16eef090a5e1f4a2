/*
 * Drives the chat screen in a browser against a fake server, following a message from the text
 * field through its POST to the moment the answer, a realtime event or a reload brings it back.
 * Each test sets its routes, opens the screen through openChat and works through the handle that
 * returns, whose readers query the DOM anew on every call. Events are put on the session's stream
 * by hand, so the test decides when the server's word arrives. Expectations that depend on a
 * request or a redraw are polled, while plain ones state what must already hold at that point.
 */
import { describe, expect, it, vi } from 'vitest';
import { withServices } from '../../testing/core_session.ts';
import { userEvent } from 'vitest/browser';
import { asJson, type Json } from '../../../lib/json.ts';
import { RtEvent } from '../../core/realtime.ts';
import { FakeServer, type Reply } from '../../testing/fakes.ts';
import { renderPage, testApp } from '../../testing/render.tsx';
import { ChatScreen } from './chat.tsx';
import { fmtStamp } from '../../../lib/format.ts';
import { axButtons, axTree } from '../../testing/ax_tree.ts';
import { answerOf } from '../../testing/contract_fixtures.ts';

/**
 * The job id in this path has to match the jobId that openChat gives the screen, or its requests
 * miss the routes set here.
 */
const MESSAGES = '/api/v1/jobs/j1/messages';
/** A message of this job's thread with w1, as the server sends it. */
const message = (m: Json): Json => asJson(answerOf('POST', MESSAGES, { jobId: 'j1', workerId: 'w1', ...m }));
/**
 * Every entry goes through message, so a partial record gets j1 and w1, while fields it already
 * has win because they are spread last.
 */
const thread = (list: Json[]): Reply => ({ json: list.map(message) });
const fromCustomer = message({ id: 1, clientId: 'c-1', body: 'Anh tới chưa?', senderType: 'customer' });
/**
 * A 503 leaves the message waiting in the outbox for another try, unlike the 403 in the last test,
 * which ends as refused.
 */
const unavailable: Reply = { status: 503, json: { code: 'UNAVAILABLE', message: 'Máy chủ đang bảo trì.' } };

/**
 * A list is served as the thread, while a bare Reply, such as a 500, is passed on as it is and no
 * bubbles are then expected. Sign-in comes before rendering because the screen, given no workerId
 * here, takes the worker from the session.
 */
async function openChat(server: FakeServer, list: Json[] | Reply = [fromCustomer]) {
  server.on('GET', MESSAGES, Array.isArray(list) ? thread(list) : list);
  // This id is the workerId that message puts on its records, so the signed-in worker and the
  // thread agree.
  server.on('GET', '/api/v1/auth/me', { json: answerOf('GET', '/auth/me', { id: 'w1' }) });
  const app = testApp(server);
  const session = withServices(app);
  // No socket server runs in the browser: events are put on the session's stream by the test.
  vi.spyOn(session.realtime, 'connect').mockResolvedValue();
  await session.signIn('tok');
  // The session follows the channel too (its device service once that code has come); what the screen
  // adds is what it must take away.
  await expect.poll(() => session.realtime.events.size).toBe(1);
  // Counted before the screen is rendered, so the baseline holds only what the session itself
  // listens to; the closing test compares against it.
  const listeners = () => [session.realtime.events.size, session.realtime.onReconnect.size];
  const before = listeners();
  const r = await renderPage(<ChatScreen jobId="j1" title="Khách" />, app);
  const s = r.screen;
  const ui = {
    ...r,
    session,
    listeners,
    before,
    input: s.getByRole('textbox', { name: 'Nhập tin nhắn' }),
    sendButton: s.getByTestId('chat-send'),
    bubbles: () => [...s.container.querySelectorAll<HTMLElement>('[data-testid="chat-bubble"]')],
    /** Each bubble's text as the worker reads it, with its pending flag. */
    shown: () =>
      ui
        .bubbles()
        .map((b) => `${b.querySelector('[data-testid="chat-body"]')?.textContent}|${b.dataset['pending']}`),
    /** What each bubble says under its text: the time, and the state of the worker's own. */
    meta: () => ui.bubbles().map((b) => b.querySelector<HTMLElement>('[data-testid="chat-meta"]')),
    // A bubble without a delivery state reads as '-', so a customer's message followed by a
    // delivered one of the worker's gives ['-', 'sent'].
    delivery: () => ui.meta().map((m) => m?.dataset['delivery'] ?? '-'),
    event: (data: Json, name = 'chat:message') => session.realtime.events.emit(new RtEvent(name, data)),
  };
  // With an empty or failed thread the expected count is 0, which holds from the start, so such a
  // test must wait for its own sign that loading has ended.
  await expect.poll(() => ui.bubbles().length).toBe(Array.isArray(list) ? list.length : 0);
  return ui;
}

const posted = (server: FakeServer) => server.callsTo('POST', MESSAGES).map((c) => c.body as Json);

describe('ChatScreen', () => {
  it('shows a sent message once when its event, the answer and a reload all bring it back', async () => {
    const server = new FakeServer();
    // The POST stays unanswered until answer is called, which keeps the 'sending' state on screen
    // long enough to check.
    const answer = server.hold('POST', MESSAGES);
    const ui = await openChat(server);
    await expect.element(ui.screen.getByText('Khách', { exact: true })).toBeVisible();

    await ui.input.fill('  Dạ, em tới liền  ');
    await ui.sendButton.click();
    // The two spaces before the hourglass belong to the pending mark; the blanks typed around the
    // text have been trimmed.
    await expect.poll(ui.shown).toEqual(['Anh tới chưa?|false', 'Dạ, em tới liền  ⏳|true']);
    await expect.element(ui.input).toHaveValue('');
    expect(ui.delivery()).toEqual(['-', 'sending']);

    const [sent] = posted(server);
    // toEqual admits no further fields: the job is named by the path, and the body carries just
    // the text and the clientId.
    expect(sent).toEqual({ clientId: expect.any(String), body: 'Dạ, em tới liền' });
    const mine = message({
      id: 2,
      clientId: sent!['clientId'],
      body: 'Dạ, em tới liền',
      senderType: 'worker',
    });
    answer({ json: mine });
    await expect.poll(ui.shown).toEqual(['Anh tới chưa?|false', 'Dạ, em tới liền|false']);
    expect(ui.delivery()).toEqual(['-', 'sent']);
    await expect.element(ui.sendButton).toBeEnabled();
    // The record is already on screen from the answer, so this event must not add a second bubble.
    ui.event({ ...mine, seq: 31 });
    const reply = message({ id: 3, clientId: 'c-2', body: 'Ok', senderType: 'customer' });
    // The route is replaced before the reconnect, which makes the screen load the thread again.
    // 'Ok' exists only in this reply, so seeing it proves the reload is done when the bubbles are
    // compared.
    server.on('GET', MESSAGES, thread([fromCustomer, mine, reply]));
    ui.session.realtime.onReconnect.emit();
    await expect.poll(ui.shown).toEqual(['Anh tới chưa?|false', 'Dạ, em tới liền|false', 'Ok|false']);
    expect(ui.bubbles()[1]!.dataset['mine']).toBe('true');
  });

  it('sends the next message while one is still on its way, each with its own clientId, in the order written', async () => {
    const server = new FakeServer();
    const answers: ((r: Reply) => void)[] = [];
    // Each POST leaves its resolver in answers, so the test can answer the requests one at a time,
    // by index.
    server.on('POST', MESSAGES, () => new Promise<Reply>((r) => answers.push(r)));
    const ui = await openChat(server);

    await ui.input.fill('Một');
    await ui.sendButton.click();
    await expect.poll(() => posted(server)).toHaveLength(1);
    // The first message is still unanswered here; waiting for it must not block writing the next.
    await expect.element(ui.sendButton).toBeEnabled();
    await ui.input.fill('Hai');
    await userEvent.keyboard('{Enter}');
    await expect.poll(ui.shown).toEqual(['Anh tới chưa?|false', 'Một  ⏳|true', 'Hai  ⏳|true']);
    // The second leaves once the first has been answered, so the customer reads them in order.
    expect(posted(server)).toHaveLength(1);
    const [one] = posted(server);
    answers[0]!({ json: message({ id: 2, clientId: one!['clientId'], body: 'Một', senderType: 'worker' }) });
    await expect.poll(() => posted(server)).toHaveLength(2);
    const two = posted(server)[1]!;
    // Equal clientIds would make the two messages indistinguishable when their records come back.
    expect([two['body'], two['clientId'] !== one!['clientId']]).toEqual(['Hai', true]);
    answers[1]!({ json: message({ id: 3, clientId: two['clientId'], body: 'Hai', senderType: 'worker' }) });
    await expect.poll(ui.shown).toEqual(['Anh tới chưa?|false', 'Một|false', 'Hai|false']);
  });

  it('Enter right after the last keystroke sends the whole text, even before the screen has redrawn', async () => {
    const server = new FakeServer();
    server.on('POST', MESSAGES, (c) => ({
      json: message({ id: 2, ...asJson(c.body), senderType: 'worker' }),
    }));
    const ui = await openChat(server);
    // The bare element is used because fill and keyboard are awaited and would give the screen
    // time to redraw between the steps.
    const field = ui.input.element() as HTMLInputElement;
    // The keystroke and the Enter in one go, as a quick thumb on a busy phone gives them.
    field.value = 'Em tới';
    field.dispatchEvent(new InputEvent('input', { bubbles: true, data: 'i', inputType: 'insertText' }));
    // The event starts at the inner input and has to bubble to reach the key handler, which sits
    // on the component around it.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await expect.poll(() => posted(server).map((b) => b['body'])).toEqual(['Em tới']);
    await expect.poll(ui.shown).toEqual(['Anh tới chưa?|false', 'Em tới|false']);
    await expect.element(ui.input).toHaveValue('');
  });

  it('keeps a message queued while offline pending until its event arrives', async () => {
    const server = new FakeServer();
    // The first POST takes the 503 from this array; after that shift() gives undefined and the
    // route echoes the posted body back as a stored message.
    const tries: Reply[] = [unavailable];
    server.on(
      'POST',
      MESSAGES,
      (c) => tries.shift() ?? { json: message({ id: 2, ...asJson(c.body), senderType: 'worker' }) },
    );
    const ui = await openChat(server);

    await ui.input.fill('Em kẹt xe');
    await userEvent.keyboard('{Enter}');
    await expect
      .element(ui.screen.getByTestId('outbox-banner'))
      .toHaveTextContent('Đang chờ gửi 1 thao tác…');
    await expect.poll(ui.shown).toEqual(['Anh tới chưa?|false', 'Em kẹt xe  ⏳|true']);
    await expect.poll(ui.delivery).toEqual(['-', 'waiting']);
    // The time comes first and the state last, hence the match at the end of the text; 'waiting'
    // is one of the states also shown in words.
    expect(ui.meta()[1]).toHaveTextContent(/Đang chờ gửi$/);

    // The outbox delivers it on its own; the screen learns of it only from the event.
    await expect.poll(() => ui.session.outbox.queue.length, { timeout: 4000 }).toBe(0);
    const [first, retry] = posted(server);
    // The retry repeats the same body, clientId included, so both attempts name one message.
    expect(retry).toEqual(first);
    expect(ui.shown()[1]).toBe('Em kẹt xe  ⏳|true');
    ui.event({
      id: 2,
      clientId: first!['clientId'],
      body: 'Em kẹt xe',
      senderType: 'worker',
      jobId: 'j1',
      workerId: 'w1',
    });
    await expect.poll(ui.shown).toEqual(['Anh tới chưa?|false', 'Em kẹt xe|false']);
    expect(ui.delivery()).toEqual(['-', 'sent']);
  });

  it("takes only this job's and this worker's chat events, and stops listening when closed", async () => {
    const ui = await openChat(new FakeServer());
    const msg = (id: number): Json => ({
      id,
      clientId: 'k-' + id,
      body: 'Tin ' + id,
      senderType: 'customer',
    });
    // Each entry breaks one condition: another job, another worker, no worker at all, and an event
    // name that is not a chat message.
    const ignored: [string, Json][] = [
      ['chat:message', { ...msg(2), jobId: 'j2', workerId: 'w1' }],
      ['chat:message', { ...msg(3), jobId: 'j1', workerId: 'w2' }],
      ['chat:message', { ...msg(4), jobId: 'j1' }],
      ['job:state', { ...msg(5), jobId: 'j1', workerId: 'w1' }],
    ];
    for (const [name, data] of ignored) ui.event(data, name);
    // Sent last on the same stream, so once 'Tin 6' is shown the four before it have already been
    // passed over.
    ui.event({ ...msg(6), jobId: 'j1', workerId: 'w1' });
    await expect.poll(ui.shown).toEqual(['Anh tới chưa?|false', 'Tin 6|false']);

    ui.screen.unmount();
    // Back to the baseline rather than to zero, since the session goes on listening after the
    // screen has closed.
    expect(ui.listeners()).toEqual(ui.before);
  });

  it("names its icon-only send button and the sent mark in Chromium's accessibility tree", async () => {
    const mine = message({ id: 2, clientId: 'c-9', body: 'Dạ', senderType: 'worker' });
    await openChat(new FakeServer(), [fromCustomer, mine]);
    const tree = await axTree();
    expect((await axButtons()).map((n) => n.name)).toContain('Gửi');
    // Icons hidden with aria-hidden must stay out of the tree; one that leaked in would appear as
    // an image without a name.
    expect(tree.filter((n) => n.role === 'image' && n.name === '')).toEqual([]);
    expect(tree.filter((n) => n.role === 'image').map((n) => n.name)).toContain('Đã gửi');
  });

  it("dates each message by the phone's clock and its own copy by the server's", async () => {
    const now = new Date();
    // Built from local calendar fields, so 21:40 reads as 21:40 in whatever zone the test runs. A
    // day of 0 or less rolls back into the previous month.
    const at = (daysAgo: number, h: number, m: number) =>
      new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, h, m).toISOString();
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    const server = new FakeServer();
    // Never answered, so the third bubble remains the screen's own copy and its time cannot come
    // from a server record.
    server.hold('POST', MESSAGES);
    const ui = await openChat(server, [
      { ...fromCustomer, createdAt: at(1, 21, 40) },
      message({ id: 2, clientId: 'c-2', body: 'Em tới', senderType: 'worker', createdAt: at(0, 8, 5) }),
    ]);
    const day = `${yesterday.getDate()}/${yesterday.getMonth() + 1}`;
    // The year is expected only when yesterday fell in another one: on 1 January 2025 the stamp
    // would start with 31/12/2024.
    const yearOf = yesterday.getFullYear() === now.getFullYear() ? '' : '/' + yesterday.getFullYear();
    expect(ui.meta().map((m) => m?.textContent)).toEqual([`${day}${yearOf} 21:40`, '08:05']);

    // A phone clock two hours behind: the copy shown until the server's record comes is dated as the server is.
    const serverNow = now.getTime() + 2 * 3600_000;
    vi.spyOn(ui.app.clock, 'now').mockReturnValue(serverNow);
    await ui.input.fill('Alo');
    await ui.sendButton.click();
    await expect
      .poll(() => ui.meta()[2]?.querySelector('time')?.textContent)
      .toBe(fmtStamp(new Date(serverNow)));
  });

  it('says an empty thread is empty and what to write, until the first message comes', async () => {
    const ui = await openChat(new FakeServer(), []);
    const empty = ui.screen.getByTestId('chat-empty');
    await expect.element(empty).toHaveTextContent('Chưa có tin nhắn. Nhắn khách để hẹn giờ hoặc hỏi thêm.');
    // The event alone has to fill the thread; the GET route still answers with an empty list.
    ui.event({ ...fromCustomer, seq: 5 });
    await expect.poll(ui.shown).toEqual(['Anh tới chưa?|false']);
    expect(empty.query()).toBeNull();
  });

  it('shows failures in a toast and keeps what is on screen; blank text sends nothing', async () => {
    const server = new FakeServer();
    const ui = await openChat(server, {
      status: 500,
      json: { code: 'SERVER_ERROR', message: 'Máy chủ đang bận.' },
    });
    await expect.element(ui.screen.getByTestId('toast')).toHaveTextContent('Máy chủ đang bận.');
    // Not loaded is not empty: no word that the thread has no messages.
    expect(ui.screen.getByTestId('chat-empty').query()).toBeNull();

    await ui.input.fill('   ');
    await ui.sendButton.click();
    // Blank text is left in the field, because sending stops before the field is cleared.
    await expect.element(ui.input).toHaveValue('   ');
    expect(posted(server)).toEqual([]);

    server.on('POST', MESSAGES, {
      status: 403,
      json: { code: 'FORBIDDEN', message: 'Bạn không ở trong việc này.' },
    });
    await ui.input.fill('Alo');
    await ui.sendButton.click();
    await expect.element(ui.screen.getByTestId('toast')).toHaveTextContent('Bạn không ở trong việc này.');
    // A refused message keeps its pending mark, so the flag alone does not tell it from one on its
    // way; the delivery state does.
    expect(ui.shown()).toEqual(['Alo  ⏳|true']);
    await expect.poll(ui.delivery).toEqual(['refused']);
    expect(ui.meta()[0]).toHaveTextContent(/Chưa gửi được$/);
    // A refusal is final: nothing is left in the queue to be tried again.
    expect(ui.session.outbox.queue).toEqual([]);
  });
});
