/*
 * Exercises the outbox against a simulated platform: answers go in with putAnswer, leave through
 * deliverAnswer or startOutbox, and are checked through the requests sent, the entries still
 * waiting and the notices shown. Replies come from a variable that a test can change between
 * sends, or from a promise it releases by hand. The clock is faked, so retry waits are stepped
 * through rather than waited for. The outbox keeps its state with the current platform, so a new
 * platform per test starts it empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_ANSWER_REFUSED, CODE_LOGIN_LOST, CODE_OK, CODE_PAPER_CLOSED, HOST_TOKEN_LOSE, PATH, STORE_ANSWER_DRAFTS, STORE_ANSWER_OUTBOX, STORE_BASE_URL, STORE_SELECT_ANSWER, STORE_TOKEN } from '@/protocol';
import { createTestPlatform, flush, type FakeReply, type TestPlatform } from '@/platform/testing';
import type { AnswerEntry } from '@/types';
import { apiExamFrontPageStat } from '@/utils/api';
import { STORE_RETRY_MS } from '@/platform/keptStore';
import { deliverAnswer, dropAttempt, isPending, pendingAnswers, putAnswer, RETRY_FIRST_MS, RETRY_MAX_MS, startOutbox, STORAGE_FULL_TEXT } from './outbox';

const SVC = 'http://svc';
const ANSWER = `${SVC}${PATH.answerQuestion}`;

let p: TestPlatform;
/** The service's answer to each answer write, changed by the test. */
let answerReply: FakeReply;

/**
 * Attempt, question and time make up an entry's identity, so two calls with the same arguments
 * stand for the same entry though they are separate objects: entry(1, 10) has the key r1|1|10 each
 * time. The answer itself is no part of that key.
 */
function entry(questionId: number, ansTime: number, answer: number[] = [0], resultId = 'r1'): AnswerEntry {
  return { questionId, answer, mark: false, ansTime, resultId };
}

/**
 * Filtering by path keeps other requests, such as the front page statistics, out of the counts.
 */
const sent = () => p.http.sent.filter((r) => r.path === ANSWER);
const sentBodies = () => sent().map((r) => r.bodyFields as AnswerEntry);
const waiting = () => pendingAnswers().map((e) => [e.questionId, e.ansTime]);

/**
 * Moves the fake clock and then lets promise chains run on, because the outbox acts on a reply
 * only in a later promise step. With 0 ms no retry wait passes, so a send seen after a plain
 * settle() did not come from the retry timer.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush(6);
}

beforeEach(() => {
  // The clock is faked before anything else, so that the login's time and the retry timers all
  // follow it.
  vi.useFakeTimers();
  p = createTestPlatform({ headless: true });
  p.store.set(STORE_BASE_URL, SVC);
  // flushAnswers sends nothing without a stored login, so tests that go through startOutbox depend
  // on this record. deliverAnswer does not look at it.
  p.store.set(STORE_TOKEN, { value: 'tk', time: Date.now() });
  answerReply = { body: { code: CODE_OK } };
  // The reply is a function, so answerReply is read at each request and a change made in mid-test
  // applies from the next send.
  p.http.reply('POST', ANSWER, () => answerReply);
  p.http.reply('GET', `${SVC}${PATH.examFrontPageStat}`, { body: { code: CODE_OK, data: {} } });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('keeping answers', () => {
  it.each([
    ['a newer answer of a question takes the place of the older', [entry(1, 10, [0]), entry(1, 20, [1])], [[1, 20]]],
    ['an older answer never takes the place of a newer', [entry(1, 20, [1]), entry(1, 10, [0])], [[1, 20]]],
    ['answers of different questions wait oldest first', [entry(2, 30), entry(1, 10), entry(3, 20)], [[1, 10], [3, 20], [2, 30]]],
  ] as const)('%s', (_case, put, expected) => {
    // Each entry is put in the order listed, which is what the cases vary: in the second one the
    // entry timed 10 finds one timed 20 for the same question, and putAnswer returns without
    // storing it.
    for (const e of put) putAnswer(e);
    expect(waiting()).toEqual(expected);
  });

  it('gives the waiting answers of every attempt oldest first, whichever attempt came first', () => {
    putAnswer(entry(1, 30, [0], 'r1'));
    putAnswer(entry(2, 10, [0], 'r1'));
    putAnswer(entry(1, 20, [0], 'r2'));
    putAnswer(entry(3, 5, [0], 'r3'));
    // The lists per attempt are r1: 10, 30, then r2: 20, then r3: 5. Joining them gives 10, 30,
    // 20, 5, so only the final sort across attempts yields this order.
    expect(pendingAnswers().map((e) => [e.resultId, e.ansTime])).toEqual([['r3', 5], ['r1', 10], ['r2', 20], ['r1', 30]]);
    expect(pendingAnswers('r1').map((e) => e.ansTime)).toEqual([10, 30]);
  });

  it.each([
    ['the very entry', entry(1, 10), true],
    ['the same question at another time', entry(1, 11), false],
    ['another question of the attempt', entry(2, 10), false],
    ['the same question of another attempt', entry(1, 10, [0], 'r2'), false],
  ])('counts only the very entry as waiting, by attempt, question and time: %s', (_case, asked, waits) => {
    // The waiting keys are r1|1|10 and r1|3|12. The cases that must fail each differ from the
    // first key in a single part: r1|1|11, r1|2|10 and r2|1|10.
    putAnswer(entry(1, 10));
    putAnswer(entry(3, 12));
    expect(isPending(asked)).toBe(waits);
  });

  it.each([
    ['a list', [entry(1, 10)]],
    ['a text', 'broken'],
    ['a number', 5],
    ['attempts that hold no list', { r1: 'x', r2: null, r3: {} }],
    ['an attempt with an empty list', { r1: [] }],
  ])('reads a stored outbox that is %s as holding nothing', (_case, value) => {
    // The value must be in the store before the first outbox call, since the store is read once
    // into memory and only written afterwards. The put that follows shows that an unusable record
    // does not stop new answers.
    p.store.set(STORE_ANSWER_OUTBOX, value);
    expect(pendingAnswers()).toEqual([]);
    putAnswer(entry(2, 20));
    expect(waiting()).toEqual([[2, 20]]);
  });

  it('keeps them in the store, per attempt, where a relaunch finds them', () => {
    putAnswer(entry(1, 10, [0], 'r1'));
    putAnswer(entry(1, 11, [1], 'r2'));
    expect(Object.keys(p.store.get<Record<string, unknown>>(STORE_ANSWER_OUTBOX) ?? {})).toEqual(['r1', 'r2']);
    expect(pendingAnswers('r2').map((e) => e.answer)).toEqual([[1]]);
  });
});

describe('delivering answers', () => {
  it('lets an answer go only on the service\'s code 0 for that very answer', async () => {
    let release: (r: FakeReply) => void = () => undefined;
    p.http.reply('POST', ANSWER, () => new Promise<FakeReply>((r) => (release = r)));
    putAnswer(entry(1, 10, [0]));
    void deliverAnswer(entry(1, 10, [0]));
    // a newer answer of the same question arrives while the older one is on its way
    putAnswer(entry(1, 20, [1]));
    release({ body: { code: CODE_OK } });
    await settle();
    // The acknowledgement is for r1|1|10, while the newer put has left only r1|1|20 in the list.
    // Removal goes by the full key, so the newer answer stays; matching by question alone would
    // lose it.
    expect(waiting()).toEqual([[1, 20]]);
  });

  it.each([
    ['the paper closed', CODE_PAPER_CLOSED],
    ['the attempt taken away', CODE_ANSWER_REFUSED],
  ])('ends every waiting answer of the attempt on %s, and no other attempt\'s', async (_case, code) => {
    answerReply = { body: { code, message: '考试已结束' } };
    putAnswer(entry(1, 10));
    putAnswer(entry(2, 11));
    putAnswer(entry(1, 12, [0], 'r2'));
    // Only question 1 is sent, yet question 2 must go as well: these codes drop the attempt's
    // whole list, while r2 has a list of its own.
    await deliverAnswer(entry(1, 10));
    await settle();
    expect(pendingAnswers('r1')).toEqual([]);
    expect(pendingAnswers('r2')).toHaveLength(1);
  });

  it.each([
    ['no reply', { fail: 'network' } as FakeReply],
    ['a refusal of the service', { body: { code: 500, message: '服务繁忙' } } as FakeReply],
  ])('keeps an answer after %s and tries again later, waiting longer each time', async (_case, reply) => {
    answerReply = reply;
    putAnswer(entry(1, 10));
    await deliverAnswer(entry(1, 10));
    await settle();
    expect(sent()).toHaveLength(1);
    await settle(RETRY_FIRST_MS);
    expect(sent()).toHaveLength(2);
    // The first failure set a wait of 1000 ms, and the second, at 1000, one of 2000. At 2000
    // nothing may have been sent yet; the third send is due at 3000.
    await settle(RETRY_FIRST_MS);
    expect(sent()).toHaveLength(2);
    answerReply = { body: { code: CODE_OK } };
    await settle(RETRY_FIRST_MS);
    expect(sent()).toHaveLength(3);
    expect(pendingAnswers()).toEqual([]);
    // nothing more to do: the retries stop
    await settle(60_000);
    expect(sent()).toHaveLength(3);
  });

  it('does not send an acknowledged answer again while others of the attempt still wait', async () => {
    putAnswer(entry(1, 10));
    putAnswer(entry(2, 20));
    answerReply = { body: { code: CODE_OK } };
    await deliverAnswer(entry(1, 10));
    answerReply = { fail: 'network' };
    await deliverAnswer(entry(2, 20));
    await settle();
    // The attempt's list still exists because question 2 waits in it, so it is the entry's own key
    // that decides. Nothing is sent and the promise resolves with undefined.
    expect(await deliverAnswer(entry(1, 10))).toBeUndefined();
    expect(sentBodies().map((e) => e.questionId)).toEqual([1, 2]);
  });

  it.each([
    ['one answer, sent by itself', 1, false],
    ['two answers, a round counted once', 2, false],
    // its own replies tell the outbox nothing while they are no replies
    ['with the outbox\'s roads open', 1, true],
  ])('waits 1 s after the first failed round, doubling up to 30 s, and never sends sooner: %s', async (_case, n, roads) => {
    answerReply = { fail: 'network' };
    for (let q = 1; q <= n; q++) putAnswer(entry(q, 10 * q));
    if (roads) startOutbox();
    else for (let q = 1; q <= n; q++) void deliverAnswer(entry(q, 10 * q));
    // This settles the first round, sent at time 0. With two answers, the first failure sets the
    // retry timer and the second finds it set, so the failure count rises by one and not two.
    await settle();
    const waits: number[] = [];
    for (let round = 0; round < 8; round++) {
      const before = sent().length;
      let waited = 0;
      // The clock moves in steps of 100 ms until another send shows up; the bound ends the loop
      // should none come.
      while (sent().length === before && waited < 2 * RETRY_MAX_MS) {
        await settle(100);
        waited += 100;
      }
      waits.push(waited);
    }
    // The wait is 1000 * 2^(failures - 1): the fifth failure gives 16000, and the sixth would give
    // 32000 but is held at 30000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    // The first round and the eight measured ones make nine, each sending all n answers.
    expect(sent()).toHaveLength(9 * n);
  });

  it('after a refusal of the service waits for its retry, whatever other replies come meanwhile', async () => {
    answerReply = { body: { code: 500, message: '服务繁忙' } };
    putAnswer(entry(1, 10));
    startOutbox();
    await settle();
    expect(sent()).toHaveLength(1);
    // This request does get a reply, but the outbox reacts to other replies only when its last
    // failure was a missing one. After a refusal the line is known to work, so the 1000 ms wait
    // stands.
    void apiExamFrontPageStat();
    await settle(RETRY_FIRST_MS - 100);
    expect(sent()).toHaveLength(1);
    await settle(100);
    expect(sent()).toHaveLength(2);
  });

  it('takes the acknowledgement of an answer whose attempt ended meanwhile without a fault', async () => {
    let release: (r: FakeReply) => void = () => undefined;
    p.http.reply('POST', ANSWER, () => new Promise<FakeReply>((r) => (release = r)));
    putAnswer(entry(1, 10));
    const run = deliverAnswer(entry(1, 10));
    // Until the reply function has run, release is only the placeholder that does nothing, so the
    // request must be under way before it is called.
    await settle();
    // the hand-in went through first and let the attempt's answers go
    dropAttempt('r1');
    // The attempt's list is gone by now, so removing the entry finds no list and returns; the
    // caller still gets the reply.
    release({ body: { code: CODE_OK } });
    await expect(run).resolves.toMatchObject({ data: { code: CODE_OK } });
    expect(pendingAnswers()).toEqual([]);
  });

  it('sends a waiting entry once, however often it is asked while on its way', async () => {
    let release: (r: FakeReply) => void = () => undefined;
    p.http.reply('POST', ANSWER, () => new Promise<FakeReply>((r) => (release = r)));
    putAnswer(entry(1, 10));
    void deliverAnswer(entry(1, 10));
    void deliverAnswer(entry(1, 10));
    await settle();
    expect(sent()).toHaveLength(1);
    release({ body: { code: CODE_OK } });
    // Besides delivering the reply, this lets the entry leave the in-flight map. While it is still
    // there, deliverAnswer would hand back the earlier promise instead of undefined.
    await settle();
    expect(await deliverAnswer(entry(1, 10))).toBeUndefined();
    expect(sent()).toHaveLength(1);
  });
});

describe('the roads of the outbox', () => {
  it('sends what an earlier run left as soon as it starts, oldest first', async () => {
    putAnswer(entry(2, 20, [1]));
    putAnswer(entry(1, 10, [0]));
    startOutbox();
    await settle();
    expect(sentBodies().map((e) => e.questionId)).toEqual([1, 2]);
    // Once the last list is empty the record is removed from the store, not saved as an empty
    // object.
    expect(p.store.get(STORE_ANSWER_OUTBOX)).toBeUndefined();
  });

  it('keeps what an earlier run left while nobody is signed in', async () => {
    p.store.remove(STORE_TOKEN);
    putAnswer(entry(1, 10));
    startOutbox();
    // The network's return asks for a flush, which stops at the login check. As no send has
    // failed, no retry timer is running either.
    p.page.online();
    await settle(60_000);
    expect(sent()).toEqual([]);
    expect(pendingAnswers()).toHaveLength(1);
  });

  it.each([
    ['empty', { value: '', time: 1 }],
    ['no text', { value: 5, time: 1 }],
  ])('keeps what an earlier run left while the stored login is %s', async (_case, token) => {
    p.store.set(STORE_TOKEN, token);
    putAnswer(entry(1, 10));
    startOutbox();
    p.page.online();
    await settle(60_000);
    expect(sent()).toEqual([]);
    expect(pendingAnswers()).toHaveLength(1);
  });

  it('stops sending once the service says the login is lost, and keeps the answers for the next launch', async () => {
    answerReply = { body: { code: CODE_LOGIN_LOST, message: '登录已失效' } };
    putAnswer(entry(1, 10));
    putAnswer(entry(2, 20));
    startOutbox();
    await settle();
    p.page.online();
    p.host.deliverLifecycle('foreground');
    await settle(60_000);
    // Both entries leave in the same flush, before the first reply can mark the login as lost,
    // hence two requests and two messages to the host. From then on each flush returns at once.
    expect(sent()).toHaveLength(2);
    expect(p.host.named(HOST_TOKEN_LOSE)).toHaveLength(2);
    expect(pendingAnswers()).toHaveLength(2);
  });

  it('sends a copy that outlives the page of an answer whose ordinary send is still on its way when the page dies', async () => {
    p.http.reply('POST', ANSWER, () => new Promise<FakeReply>(() => undefined));
    startOutbox();
    putAnswer(entry(1, 10));
    void deliverAnswer(entry(1, 10));
    await settle();
    expect(sent().map((r) => r.keepalive)).toEqual([false]);
    p.page.leave();
    p.host.deliverLifecycle('background');
    // The page's end sends a second request because the one under way is an ordinary one. That
    // copy replaces it in the in-flight map, so the background event finds a keepalive request and
    // adds no third.
    expect(sent().map((r) => r.keepalive)).toEqual([false, true]);
  });

  it('sends one request that outlives the page when the page\'s end is told twice', () => {
    startOutbox();
    putAnswer(entry(1, 10));
    p.page.leave();
    p.host.deliverLifecycle('background');
    expect(sent()).toHaveLength(1);
  });

  it.each([
    ['the page is hidden, frozen or unloaded', () => p.page.leave()],
    ['the host sends the app to the background', () => p.host.deliverLifecycle('background')],
  ])('sends everything waiting at once, to outlive the page, when %s', async (_case, leave) => {
    startOutbox();
    putAnswer(entry(1, 10));
    putAnswer(entry(2, 20));
    leave();
    // There is no settle before this check: the requests must go out within the event itself, as a
    // closing page may get no later turn.
    expect(sent().map((r) => [(r.bodyFields as AnswerEntry).questionId, r.keepalive])).toEqual([
      [1, true],
      [2, true],
    ]);
  });

  it.each([
    ['the network returns', () => p.page.online()],
    ['another request of the app gets a reply', () => void apiExamFrontPageStat()],
    ['the app comes back to the foreground', () => p.host.deliverLifecycle('foreground')],
  ])('sends again at once, without waiting for the next retry, when %s', async (_case, back) => {
    answerReply = { fail: 'network' };
    putAnswer(entry(1, 10));
    startOutbox();
    await settle();
    expect(sent()).toHaveLength(1);
    answerReply = { body: { code: CODE_OK } };
    // The retry is due only after 1000 ms and the clock stands still here, so the second send must
    // come from the event.
    back();
    await settle();
    expect(sent()).toHaveLength(2);
    expect(pendingAnswers()).toEqual([]);
  });
});

describe('on a full phone', () => {
  const told = () => p.notices.log.filter((n) => n.kind === 'toast' && n.title === STORAGE_FULL_TEXT);

  it('sends every answer from memory, says so once, and keeps them for a relaunch once space returns', async () => {
    // The listener for refused writes is registered here, so this has to come before the store
    // runs full.
    startOutbox();
    p.store.storage.quota = 0;
    // Failing sends keep both answers waiting; a code 0 would remove them and leave nothing to
    // find after the relaunch.
    answerReply = { fail: 'network' };
    putAnswer(entry(1, 10, [0]));
    void deliverAnswer(entry(1, 10, [0]));
    putAnswer(entry(2, 20, [1]));
    void deliverAnswer(entry(2, 20, [1]));
    await settle();
    expect(sentBodies().map((e) => e.questionId)).toEqual([1, 2]);
    expect(waiting()).toEqual([[1, 10], [2, 20]]);
    expect(told()).toHaveLength(1);
    expect(p.store.data.has(STORE_ANSWER_OUTBOX)).toBe(false);

    p.store.storage.quota = Infinity;
    await settle(STORE_RETRY_MS);
    // Creating a platform makes it the current one, with an outbox not yet read. The saved data is
    // copied in before pendingAnswers first reads the store, so the answers found come from there
    // and not from the old memory.
    const relaunch = createTestPlatform({ headless: true });
    for (const [k, v] of p.store.data) relaunch.store.storage.data.set(k, v);
    expect(pendingAnswers().map((e) => e.answer)).toEqual([[0], [1]]);
  });

  it('says nothing when what the phone cannot keep has nothing to do with answers', async () => {
    startOutbox();
    p.store.storage.quota = 0;
    p.store.set('questionBankList', [1, 2, 3]);
    expect(told()).toHaveLength(0);
    putAnswer(entry(1, 10));
    // The earlier refusal must not use up the single notice: the listener returns before setting
    // its flag when the record is not an answer record and nothing waits.
    expect(told()).toHaveLength(1);
  });

  it.each([
    ['the record of the answers given', STORE_SELECT_ANSWER],
    ['typed text not yet confirmed', STORE_ANSWER_DRAFTS],
  ])('says so when %s cannot be kept, though no answer waits to be sent', (_what, key) => {
    startOutbox();
    p.store.storage.quota = 0;
    p.store.set(key, { r1: { 3: '答案' } });
    // With nothing waiting, the notice can only come from the key being one of the answer records.
    expect(pendingAnswers()).toEqual([]);
    expect(told()).toHaveLength(1);
  });

  it('lets an acknowledged answer go even when the store cannot be written', async () => {
    putAnswer(entry(1, 10));
    p.store.storage.quota = 0;
    // The entry was stored while there was space. Its removal happens in memory first, and as it
    // was the last one the record is removed rather than rewritten.
    await deliverAnswer(entry(1, 10));
    await settle();
    expect(pendingAnswers()).toEqual([]);
    expect(p.store.get(STORE_ANSWER_OUTBOX)).toBeUndefined();
  });
});
