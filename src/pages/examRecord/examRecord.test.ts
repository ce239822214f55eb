/*
 * Drives the exam record screen from outside: a fake reply is registered for the list address, the
 * screen is opened by its URL, and the tests then read the cards in the document, the requests
 * sent and the notices logged. A new test platform is made before each test, so replies, requests
 * and notices start empty. The last two groups need no screen: they call the date helpers
 * directly, because the hand-in time on a card rests on them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createTestPlatform, flush, mountStack, type TestPlatform } from '@/platform/testing';
import type { StudentAttemptRecord } from '@/types/paper';
import { handInText, toMillis } from '@/utils/format';
import { routesWithBlanks } from '@/testing/screenTest';

const SVC = 'http://svc';
const LIST = `${SVC}/exam/questionBankExamResult/getExamResultStudent`;

const routes = routesWithBlanks((route) => route === 'pages/examResult/examResult');

let p: TestPlatform;
let wrapper: VueWrapper;

/**
 * The reply has to be registered before the screen opens, because opening it sends the request.
 * The flush then lets the reply arrive and the cards render, so callers can read the document at
 * once.
 */
async function openRecord(reply: { code: number; data?: StudentAttemptRecord[]; message?: string }): Promise<void> {
  p.http.reply('GET', LIST, { body: reply });
  wrapper = mountStack();
  await p.nav.open('/pages/examRecord/examRecord?id=12');
  await flush(10);
}

function cards(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[data-test="attempt"]')];
}

/**
 * An inline colour is read back from the element as rgb(), not as the hex text it was set with.
 * "#0e8345" splits into 0x0e = 14, 0x83 = 131 and 0x45 = 69, giving "rgb(14, 131, 69)".
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

beforeEach(() => {
  p = createTestPlatform({ routes });
  // LIST is built on the same base address; with another one stored, the request would not meet
  // the registered reply.
  p.store.set('baseUrl', SVC);
});

// The queries search the whole document, so the cards of one test must be gone before the next one
// counts its own.
afterEach(() => wrapper?.unmount());

describe('exam record', () => {
  it('asks for the exam\'s attempts behind the loading indicator', async () => {
    await openRecord({ code: 0, data: [] });
    expect(p.http.sent[0].query).toEqual({ examId: '12' });
    // The log keeps the indicator after it was hidden, so its title can still be checked here
    // while the next line finds it gone.
    expect(p.notices.log[0]).toMatchObject({ kind: 'loading', title: '加载中...', mask: true });
    expect(p.notices.loadingShown).toBe(false);
  });

  it('without any attempt shows only the no-data text', async () => {
    await openRecord({ code: 0, data: [] });
    expect(cards()).toHaveLength(0);
    expect(document.body.textContent).toContain('暂无数据');
  });

  it('a refused request leaves an empty screen without message', async () => {
    await openRecord({ code: 500, message: 'x' });
    expect(cards()).toHaveLength(0);
    // The no-data text stands for a successful reply with no attempts. A refusal must not look
    // like that.
    expect(document.body.textContent).not.toContain('暂无数据');
    expect(p.notices.toasts()).toEqual([]);
  });

  it('a request that got nowhere says so and brings the list with its retry', async () => {
    p.http.reply('GET', LIST, { fail: 'network' });
    wrapper = mountStack();
    await p.nav.open('/pages/examRecord/examRecord?id=12');
    await flush(10);
    expect(cards()).toHaveLength(0);
    expect(document.querySelector('[data-test="failure"]')?.textContent).toContain('网络异常，请稍后重试');
    expect(document.body.textContent).not.toContain('暂无数据');
    // This replaces the failing reply for the same address, so it has to be in place before the
    // retry is tapped.
    p.http.reply('GET', LIST, { body: { code: 0, data: [{ id: 3, title: '职业健康考试', passStatus: 1, studentScore: 88, updateTime: 0 }] } });
    document.querySelector<HTMLElement>('[data-test="retry"]')?.click();
    await flush(10);
    // Two equal queries show that the retry asks again for the same exam and does not lose the id.
    expect(p.http.sent.map((r) => r.query)).toEqual([{ examId: '12' }, { examId: '12' }]);
    expect(cards()).toHaveLength(1);
    expect(document.querySelector('[data-test="failure"]')).toBeNull();
  });

  it.each([
    [1, '#0e8345', true, '88分', '合格'],
    [0, '#c9302c', true, '42分', '不合格'],
    [2, '#3e49c3', false, '--', '待批阅'],
  ])('pass state %i: colour %s, dot %s, "%s" and "%s"', async (passStatus, colour, dot, score, word) => {
    // State 2 comes with a score of 0 on purpose: the card must show "--" for it, not "0分".
    const studentScore = passStatus === 1 ? 88 : passStatus === 0 ? 42 : 0;
    await openRecord({ code: 0, data: [{ id: 3, title: '职业健康考试', passStatus, studentScore, updateTime: 0 }] });
    const verdict = cards()[0].querySelector<HTMLElement>('[data-test="verdict"]');
    expect(verdict?.style.color).toBe(rgb(colour));
    expect(Boolean(verdict?.querySelector('[data-test="dot"]'))).toBe(dot);
    expect(verdict?.querySelector('[data-test="score"]')?.textContent).toBe(score);
    expect(verdict?.querySelector('[data-test="word"]')?.textContent).toBe(word);
  });

  it('keeps the service\'s order and shows the hand-in time with two-digit fields', async () => {
    // Months count from 0, so 2 is March. The time is built in local time and shown in local time,
    // so the expected text holds in any time zone. The second record carries its time as text, to
    // show that both forms end up alike.
    const t = new Date(2024, 2, 5, 8, 7).getTime();
    await openRecord({
      code: 0,
      data: [
        { id: 9, title: '第二次', passStatus: 1, studentScore: 90, updateTime: t },
        { id: 8, title: '第一次', passStatus: 0, studentScore: 50, updateTime: '2024-03-04 18:30:00' },
      ],
    });
    expect(cards().map((c) => c.querySelector('.record-card__title')?.textContent)).toEqual(['第二次', '第一次']);
    expect(cards().map((c) => c.querySelector('[data-test="time"]')?.textContent)).toEqual([
      '2024.03.05 08:07',
      '2024.03.04 18:30',
    ]);
    expect(cards()[0].textContent).toContain('交卷时间');
  });

  it('a tap opens the result of that attempt', async () => {
    await openRecord({ code: 0, data: [{ id: 77, title: 'x', passStatus: 1, studentScore: 1, updateTime: 0 }] });
    cards()[0].click();
    await p.nav.settled();
    // The numeric id 77 has become text by passing through the URL.
    expect(p.nav.pages().at(-1)).toMatchObject({ route: 'pages/examResult/examResult', options: { resultId: '77' } });
  });

  // Milliseconds pass through as a number or as digits. Date texts are read as local time with
  // either separator, and absent seconds count as 0, which is why 08:07 and 08:07:00 give the same
  // value. Empty or unreadable text gives undefined, so a caller can tell it from a real time.
  it.each([
    [1709597220000, 1709597220000],
    ['1709597220000', 1709597220000],
    ['2024-03-05 08:07:00', new Date(2024, 2, 5, 8, 7).getTime()],
    ['2024/03/05 08:07', new Date(2024, 2, 5, 8, 7).getTime()],
    ['', undefined],
    ['garbage', undefined],
  ])('reads the date-time value %s', (value, ms) => {
    expect(toMillis(value)).toBe(ms);
  });

  it('an unreadable hand-in time shows as nothing, not as the current time', () => {
    expect(handInText('garbage')).toBe('');
  });
});
