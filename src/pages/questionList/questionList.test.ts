/*
 * Drives the real exam screen on a test platform: a test registers replies, opens the screen
 * through the page stack, taps its DOM or calls its published operations, and then reads the
 * requests, store entries, notices and routes that result. The tests share `p` and `wrapper`,
 * which are rebuilt before each one, so replies and store entries must be set inside the test and
 * before the step that uses them. Time starts at `NOW` and is moved by hand, which lets delays be
 * checked to the millisecond. Device time, the monotonic clock and the service's time can be moved
 * apart, because the countdown has to follow the service's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import {
  EVENT_DIALOG,
  STORE_ANSWER_ANALYSIS_LIST,
  STORE_FROM,
  STORE_LEAVE_EXAM,
  STORE_MARK_EXAM,
  STORE_ANSWER_DRAFTS,
  STORE_SELECT_ANSWER,
  STORE_SPEND_TIME,
  SERVICE_TIME_HEADER,
} from '@/protocol';
import { pendingAnswers } from '@/services/outbox';
import { ROUTES } from '@/pages';
import { stackRoute } from '@/routes';
import { findScreen } from '@/services/screens';
import type { ExamScreenOps } from '@/services/screens';
import type { RouteDef } from '@/platform/navigation';
import { createTestPlatform, flush, mountStack, type FakeReply, type SentRequest, type TestPlatform } from '@/platform/testing';
import type { AnsweredRecord, PaperPayload, QuestionRecord, SelectAnswer } from '@/types';
import { submitExam } from '@/services/handIn';
import { installRequestClient } from '@/utils/request';
import { clearEarly, keepEarly, startReplyKey } from '@/services/early';
import { installServiceClock, serviceNow } from '@/services/clock';

/**
 * The constants below hold whole addresses because `sent()` compares them with the full path of a
 * request. `beforeEach` stores the same value as `baseUrl`, and the two must agree.
 */
const SVC = 'http://svc';
const START = `${SVC}/exam/questionBankExamQuestion/startExam`;
const ANSWER = `${SVC}/exam/questionBankExamResult/answerQuestion`;
const SUBMIT = `${SVC}/exam/questionBankExamResult/submit`;
const USED = `${SVC}/c/exam/recordUsedTime`;
const ANALYSIS = `${SVC}/exam/questionBankExamQuestion/viewAnalysis`;
const EXAM_ROUTE = stackRoute('questionList');
/**
 * Serves both as the device time at the start and as `nowStamp` of the paper, so device and
 * service agree until a test moves one of them.
 */
const NOW = new Date('2030-03-05T08:00:00Z').getTime();

const load = () => import('./questionList.vue');
const stub = defineComponent({ setup: () => () => h('div', { class: 'stub' }) });
/** Screens whose code was asked for. */
const loaded = new Set<string>();
/**
 * The exam route gets the real component. The other routes get an empty one whose loader notes the
 * route, so the stack can be navigated without drawing those screens and a test can see which were
 * asked for.
 */
const routes: RouteDef[] = ROUTES.map((r) =>
  r.route === EXAM_ROUTE
    ? { ...r, load }
    : {
        ...r,
        load: async () => {
          loaded.add(r.route);
          return stub;
        },
      },
);

/**
 * `over` is spread last, so a test can replace any default. The paper carries no attempt id of its
 * own here: the 'r1' expected in records and sent answers comes from `resultId` on the questions.
 */
function q(over: Partial<QuestionRecord> & Pick<QuestionRecord, 'id' | 'type'>): QuestionRecord {
  return { stem: `<p>题${over.id}</p>`, metas: [], answer: [], analysis: '', resultId: 'r1', ...over };
}

/**
 * Ids count from 1 while `goQuestion` and `answerInputDtos` count from 0, so id 3 is at index 2.
 * Choice answers are option indexes, [1, 3] being B and D; for `determine` the number is the
 * verdict, 1 for 正确 and 0 for 错误.
 */
const QUESTIONS: QuestionRecord[] = [
  q({ id: 1, type: 'single_choice', metas: ['甲', '乙'], answer: [0] }),
  q({ id: 2, type: 'single_choice', metas: ['丙', '丁'], answer: [1] }),
  q({ id: 3, type: 'choice', metas: ['a', 'b', 'c', 'd'], answer: [1, 3] }),
  q({ id: 4, type: 'determine', answer: [1] }),
  q({ id: 5, type: 'fill', answer: ['北京'] }),
  q({ id: 6, type: 'essay', answer: ['<p>要点</p>'], analysis: '<p>解析</p>' }),
];

/**
 * Time used is the distance between the two stamps, both in milliseconds: 90 s used of 60 minutes
 * leaves 58:30. A stamp given in `over` wins over `usedSeconds`, because it is spread last.
 */
function paper(over: Partial<PaperPayload> = {}, usedSeconds = 90): PaperPayload {
  return {
    questionBankExamQuestionDtoList: QUESTIONS,
    answeredRecords: [],
    createTimeStamp: NOW - usedSeconds * 1000,
    nowStamp: NOW,
    ...over,
  };
}

let p: TestPlatform;
let wrapper: VueWrapper;

/**
 * A reply can start a navigation and a navigation can start a request, so both are waited for in
 * turn. Six rounds is a fixed bound: a longer chain of such steps would need more.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await flush();
    await p.nav.settled();
  }
}

/**
 * The async variant lets promise callbacks run between timers, and settling afterwards brings
 * their results into the DOM before the test looks.
 */
async function tick(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** A frame goes by: the pager draws the neighbours of a page that has just come once it was painted. */
async function painted(): Promise<void> {
  // 20 ms is long enough for one frame of about 16 ms. The second step, of no length, runs
  // zero-delay timers set while the first one settled.
  await tick(20);
  await tick(0);
}

function sent(url: string): SentRequest[] {
  return p.http.sent.filter((r) => r.path === url);
}

/** The mounted exam screen's operations. */
function vm(): ExamScreenOps {
  // Looked up at each call, so that after a reopening the test talks to the screen now mounted. It
  // throws when none is found, so it can be used only once the opening has settled.
  return findScreen('questionList')!.ops as ExamScreenOps;
}

function routesOf(): string[] {
  return p.nav.pages().map((x) => x.route);
}

function screen(): HTMLElement {
  return document.querySelector<HTMLElement>(`[data-route="${EXAM_ROUTE}"]`)!;
}

/**
 * Neighbouring pages are in the DOM too, with options of the same letters. Looking inside the
 * current page keeps a tap on A from landing on another question.
 */
function page(): HTMLElement {
  return screen().querySelector<HTMLElement>('.pager__page--current')!;
}

/**
 * Gives an empty text instead of throwing when no clock is drawn.
 */
function clockText(): string {
  return screen().querySelector('.ql__time')?.textContent ?? '';
}

/**
 * Settling does not use up the screen's own delays: after a tap the 200 ms before moving on and
 * the 500 ms before sending are still ahead, and tests step through them with `tick`.
 */
async function tapOption(letter: string): Promise<void> {
  page().querySelector<HTMLElement>(`.opt[data-letter="${letter}"]`)!.click();
  await settle();
}

/**
 * Compares the whole trimmed label. A missing button fails with its label in the message, which
 * tells more than a null access would.
 */
async function tapButton(text: string): Promise<void> {
  const b = [...page().querySelectorAll<HTMLButtonElement>('button')].find((x) => x.textContent?.trim() === text);
  if (!b) throw new Error(`no button ${text}`);
  b.click();
  await settle();
}

/**
 * The `!` hides that there may be no record yet; the record is stored once the whole paper has
 * been built.
 */
function stored(): SelectAnswer {
  return p.store.get<SelectAnswer>(STORE_SELECT_ANSWER)!;
}

/**
 * `duration` is in minutes, 60 if left out, and 0 means no limit. `settings` travels as JSON in
 * `examFaceCheck`. `reply` replaces the whole start reply, so the paper passed along is then
 * unused unless the reply contains it. `extra` is appended as it is and has to begin with '&'.
 */
interface OpenOptions {
  duration?: number;
  settings?: Record<string, number>;
  reply?: FakeReply;
  extra?: string;
}

/**
 * The start reply is registered first, because opening the screen asks for it. The index and
 * detail pages are opened underneath, since several tests check that leaving the exam lands on the
 * detail.
 */
async function openExam(data: PaperPayload = paper(), opts: OpenOptions = {}): Promise<void> {
  p.http.reply('GET', START, opts.reply ?? { body: { code: 0, data } });
  await p.nav.open('/pages/index/index');
  await p.nav.open('/pages/examDetail/examDetail?id=7');
  let url = `/pages/questionList/questionList?id=7&duration=${opts.duration ?? 60}`;
  if (opts.settings) url += `&examFaceCheck=${encodeURIComponent(JSON.stringify(opts.settings))}`;
  await p.nav.open(url + (opts.extra ?? ''));
  await settle();
}

/** The dialog screen on top, as the dialog service opened it. */
function topDialog(): Record<string, string> | undefined {
  // A dialog covered by another screen does not count. Its options come from the address and are
  // texts, which is why tests compare `preventBack` and `showClose` with 'true' and 'false' in
  // quotes.
  const top = p.nav.pages().at(-1)!;
  return top.route === 'pages/dialog/index' ? top.options : undefined;
}

/** Answers the dialog on top as its screen would. */
async function answerDialog(answer: 'confirm' | 'cancel'): Promise<void> {
  // The dialog is taken off the stack before the answer is sent out, so whoever listens finds the
  // exam screen on top when it navigates on.
  await p.nav.back();
  p.events.emit(EVENT_DIALOG, answer);
  await settle();
}

beforeEach(async () => {
  // Imported before the timers are faked, so loading runs on real time. Later openings of the
  // route get the module already loaded.
  await load();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  loaded.clear();
  // Created after the system time is set, and before the lines that write to its store and
  // register replies on it.
  p = createTestPlatform({ routes });
  installRequestClient({ info: () => undefined, error: () => undefined });
  installServiceClock();
  p.store.set('baseUrl', SVC);
  p.store.set('token', { value: 'tk', time: NOW });
  // Answers and time reports succeed unless a test registers another reply for the same address,
  // which then takes over. Handing in has no default, so a test that submits sets its own reply.
  p.http.reply('POST', ANSWER, { body: { code: 0 } });
  p.http.reply('POST', USED, { body: { code: 0 } });
  wrapper = mountStack();
});

afterEach(() => {
  // A reply kept for another exam is never taken by the screen, so it has to be dropped here or it
  // would outlast its test.
  clearEarly();
  // Unmounted while the timers are still faked, so that timers the screen clears on its way out
  // are the ones it set.
  wrapper.unmount();
  vi.useRealTimers();
});

describe('opening the paper', () => {
  it('loads the paper behind the indicator, stores a fresh record and the origin', async () => {
    // A record of an earlier attempt lies in the store. Finding 'r1' and six entries afterwards
    // shows that it was replaced and not continued.
    p.store.set(STORE_SELECT_ANSWER, { resultId: 'old', answerInputDtos: [] });
    await openExam(paper(), { extra: '&from=monthExam' });
    expect(sent(START)[0].query).toEqual({ examId: '7' });
    expect(p.notices.log.find((n) => n.kind === 'loading')).toMatchObject({ title: '加载中...', mask: true });
    // the indicator stays over the first question until that is painted
    expect(p.notices.loadingShown).toBe(true);
    await painted();
    expect(p.notices.loadingShown).toBe(false);
    expect(p.store.get(STORE_FROM)).toBe('monthExam');
    expect(stored().resultId).toBe('r1');
    expect(stored().answerInputDtos.map((e) => e.questionId)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(page().querySelector('.q__num')?.textContent).toBe('1/6');
    expect(page().querySelector('.q__type')?.textContent).toBe('单选题');
  });

  it('loads the screens the attempt may need on its way to the end along with the paper', async () => {
    await openExam();
    // Asks for at least these five. The index and detail pages opened on the way are in the set as
    // well and do not matter.
    expect([...loaded]).toEqual(
      expect.arrayContaining(['pages/answerCard/answerCard', 'pages/answerResult/answerResult', 'pages/examResult/examResult', 'pages/handSign/handSign', 'pages/dialog/index']),
    );
  });

  it('keeps only the shown question and its neighbours in the DOM', async () => {
    const many = Array.from({ length: 300 }, (_, i) => q({ id: i + 1, type: 'single_choice', metas: ['x', 'y'] }));
    await openExam(paper({ questionBankExamQuestionDtoList: many }));
    // the first question first, its neighbour once it is painted
    expect([...screen().querySelectorAll<HTMLElement>('.pager__page')].map((e) => e.dataset.index)).toEqual(['0']);
    await painted();
    expect([...screen().querySelectorAll<HTMLElement>('.pager__page')].map((e) => e.dataset.index)).toEqual(['0', '1']);
    // With the first page painted, a jump draws both neighbours without waiting for a frame: index
    // 150 keeps 149 to 151, and pages 0 and 1 leave the DOM.
    vm().goQuestion(150);
    await settle();
    expect([...screen().querySelectorAll<HTMLElement>('.pager__page')].map((e) => e.dataset.index)).toEqual(['149', '150', '151']);
  });

  describe('a long paper, its first question drawn before the others are built', () => {
    const long = Array.from({ length: 300 }, (_, i) => q({ id: i + 1, type: 'single_choice', metas: ['x', 'y'] }));
    // Question 151 sits at index 150, far from the first page, so its answer shows up only if the
    // rest of the paper was really built.
    const answered: AnsweredRecord[] = [{ questionId: 151, userAnswer: [1], answeredTime: NOW - 5000 }];

    it('counts the whole paper on its first question, which is not the last', async () => {
      await openExam(paper({ questionBankExamQuestionDtoList: long }));
      expect(page().querySelector('.q__num')?.textContent).toBe('1/300');
      // a single choice gets its confirm button on the last question only
      expect([...page().querySelectorAll('button')].map((b) => b.textContent?.trim())).not.toContain('确定');
      await painted();
      expect(stored().answerInputDtos).toHaveLength(300);
      expect(stored().answerInputDtos[150]).toEqual({ questionId: 151, answer: [], mark: false });
    });

    it.each([
      ['a jump from the answer sheet', () => vm().goQuestion(150)],
      ['the paper read by another screen', () => void vm().questionList],
    ])('%s before the first is painted finds the whole paper, its answers in', async (_what, act) => {
      await openExam(paper({ questionBankExamQuestionDtoList: long, answeredRecords: answered }));
      // Runs before any frame has gone by. In the second row the bare read of `questionList` is
      // the whole act; the jump that follows is there for both rows, so that the checks look at
      // the same question.
      act();
      await settle();
      vm().goQuestion(150);
      await settle();
      expect(page().querySelector('.q__num')?.textContent).toBe('151/300');
      expect([...page().querySelectorAll('.opt--checked')].map((e) => e.getAttribute('data-letter'))).toEqual(['B']);
      expect(stored().answerInputDtos[150]).toEqual({ questionId: 151, answer: [1], mark: false, ansTime: NOW - 5000 });
    });

    it('an answer given before the first is painted is in the record of the whole paper', async () => {
      await openExam(paper({ questionBankExamQuestionDtoList: long }));
      await tapOption('B');
      expect(stored().answerInputDtos).toHaveLength(300);
      expect(stored().answerInputDtos[0]).toMatchObject({ questionId: 1, answer: [1] });
      // Checked again after the paint, because completing the paper at that point must not put an
      // empty entry over the answer already given.
      await painted();
      expect(stored().answerInputDtos[0]).toMatchObject({ questionId: 1, answer: [1] });
    });
  });

  it('shows the answers of a continued attempt', async () => {
    // The service gives [3, 1] and the record holds [1, 3]: choices are kept in ascending order.
    // Several texts of one fill-in come back as a single text joined by commas, since the question
    // has one input.
    const answered: AnsweredRecord[] = [
      { questionId: 3, userAnswer: [3, 1], answeredTime: NOW - 5000 },
      { questionId: 5, userAnswer: ['上海', '天津'], answeredTime: NOW - 4000 },
    ];
    await openExam(paper({ answeredRecords: answered }));
    await painted();
    expect(stored().answerInputDtos[2]).toEqual({ questionId: 3, answer: [1, 3], mark: false, ansTime: NOW - 5000 });
    vm().goQuestion(2);
    await settle();
    expect([...page().querySelectorAll('.opt--checked')].map((e) => e.getAttribute('data-letter'))).toEqual(['B', 'D']);
    vm().goQuestion(4);
    await settle();
    expect(page().querySelector<HTMLInputElement>('.q__input')!.value).toBe('上海,天津');
  });

  it('with 30001 shows the message and goes back 2000 ms later', async () => {
    await openExam(paper(), { reply: { body: { code: 30001, message: '考试已结束' } } });
    expect(p.notices.toasts()).toEqual(['考试已结束']);
    // 1999 ms and then 1 ms pin the delay at exactly 2000: the message can be read for that long
    // before the detail page returns.
    await tick(1999);
    expect(routesOf().at(-1)).toBe(EXAM_ROUTE);
    await tick(1);
    expect(routesOf()).toEqual(['pages/index/index', 'pages/examDetail/examDetail']);
  });
});

describe('a paper that is no paper', () => {
  // The rows fall into two groups. A reply with code 0 whose content cannot be used gives 数据异常; a
  // reply that is not the service's JSON, or none at all, gives 网络异常. A stamp sent as text belongs
  // to the first group: it is refused, not converted.
  it.each([
    ['no data', { body: { code: 0, data: null } }, '数据异常，请稍后重试'],
    ['no question', { body: { code: 0, data: paper({ questionBankExamQuestionDtoList: [] }) } }, '数据异常，请稍后重试'],
    ['no creation time', { body: { code: 0, data: { ...paper(), createTimeStamp: undefined } } }, '数据异常，请稍后重试'],
    ['numbers as texts', { body: { code: 0, data: { ...paper(), createTimeStamp: '1700000000000' } } }, '数据异常，请稍后重试'],
    ['a list as a record', { body: { code: 0, data: { ...paper(), questionBankExamQuestionDtoList: { 0: QUESTIONS[0] } } } }, '数据异常，请稍后重试'],
    ['an HTML page', { status: 502, body: '<html>502 Bad Gateway</html>' }, '网络异常，请稍后重试'],
    ['no reply', { fail: 'timeout' as const }, '网络异常，请稍后重试'],
  ])('with %s says so and starts no clock', async (_case, reply, text) => {
    await openExam(paper(), { reply });
    expect(p.notices.toasts()).toEqual([text]);
    expect(p.notices.loadingShown).toBe(false);
    expect(screen().querySelector('.q')).toBeNull();
    // Compared with itself later and not with a fixed text: what matters is that the clock stands
    // still when there is no paper to measure from.
    const shown = clockText();
    await tick(3000);
    expect(clockText()).toBe(shown);
    expect(p.store.get(STORE_SPEND_TIME)).toBeUndefined();
    expect(sent(SUBMIT)).toHaveLength(0);
    // it stays said where the paper would be, and 重新加载 asks again
    expect(screen().querySelector('[data-test="failure"]')?.textContent).toContain(text);
    // The new reply replaces the faulty one for the same address, so the second request, and not
    // anything kept from the first, brings the questions.
    p.http.reply('GET', START, { body: { code: 0, data: paper() } });
    screen().querySelector<HTMLElement>('[data-test="retry"]')!.click();
    await settle();
    expect(sent(START)).toHaveLength(2);
    expect(screen().querySelector('[data-test="failure"]')).toBeNull();
    expect(screen().querySelector('.q')).not.toBeNull();
  });

  it('a refusal of the service is its notice alone, with no retry', async () => {
    await openExam(paper(), { reply: { body: { code: 500, message: '不在考试时间内' } } });
    expect(p.notices.toasts()).toEqual(['不在考试时间内']);
    // A readable refusal is a decision of the service and asking again would not change it, unlike
    // the broken and missing replies in the table above.
    expect(screen().querySelector('[data-test="failure"]')).toBeNull();
  });
});

describe('answering', () => {
  it('draws 正确 (A) above 错误 (B); 正确 sends [1], 错误 sends [0]', async () => {
    await openExam();
    vm().goQuestion(3);
    await settle();
    expect([...page().querySelectorAll('.opt')].map((e) => e.textContent?.replace(/\s+/g, ''))).toEqual(['A正确', 'B错误']);
    await tapOption('A');
    await tick(500);
    // `ansTime` is `NOW` although the request leaves 500 ms later: an answer is stamped when it is
    // chosen, not when it is sent.
    expect(sent(ANSWER).map((r) => r.bodyFields)).toEqual([{ questionId: 4, answer: [1], mark: false, ansTime: NOW, resultId: 'r1' }]);
    vm().goQuestion(3);
    await settle();
    await tapOption('B');
    await tick(500);
    expect((sent(ANSWER)[1].bodyFields as { answer: number[] }).answer).toEqual([0]);
  });

  it('moves on 200 ms after a single choice, and two questions answered within 500 ms both reach the service', async () => {
    await openExam();
    await tapOption('B');
    await tick(199);
    expect(vm().questionIndex).toBe(0);
    await tick(1);
    expect(vm().questionIndex).toBe(1);
    // Counted from the first tap, this one comes at 200 ms. The first answer is due at 500 and the
    // second at 700, so each question needs its own waiting time; one shared by both would drop
    // the first answer.
    await tapOption('A');
    await tick(300);
    // the first question's answer is not dropped for the second's
    expect(sent(ANSWER).map((r) => (r.bodyFields as { questionId: number }).questionId)).toEqual([1]);
    await tick(200);
    expect(sent(ANSWER).map((r) => (r.bodyFields as { questionId: number }).questionId)).toEqual([1, 2]);
    expect(stored().answerInputDtos.slice(0, 2).map((e) => e.answer)).toEqual([[1], [0]]);
    expect(stored().answerInputDtos[0].ansTime).toBe(NOW);
  });

  it('sends only the later of two choices on one question within 500 ms', async () => {
    await openExam();
    await tapOption('A');
    await tick(100);
    await tapOption('B');
    // B was tapped at 100 ms and started the wait afresh, so nothing has left at 599 ms and the
    // one request goes out at 600.
    await tick(499);
    expect(sent(ANSWER)).toHaveLength(0);
    await tick(1);
    expect(sent(ANSWER).map((r) => (r.bodyFields as { answer: number[] }).answer)).toEqual([[1]]);
  });

  it('confirms a multiple choice only with an option checked, and sends [1, 3]', async () => {
    await openExam();
    vm().goQuestion(2);
    await settle();
    await tapButton('确定');
    expect(p.notices.toasts()).toEqual(['请选择答案']);
    expect(vm().questionIndex).toBe(2);
    await tapOption('D');
    await tapOption('B');
    // Twice the usual wait passes and nothing is sent: checking options of a multiple choice is
    // not yet an answer. Confirming is what starts the 500 ms here.
    await tick(1000);
    expect(sent(ANSWER)).toHaveLength(0);
    await tapButton('确定');
    expect(vm().questionIndex).toBe(3);
    await tick(500);
    // D and B were stamped in one instant of the test's standing clock: B's stamp is the moment after D's
    expect(sent(ANSWER).map((r) => r.bodyFields)).toEqual([
      { questionId: 3, answer: [1, 3], mark: false, ansTime: NOW + 1, resultId: 'r1' },
    ]);
  });

  it('sends a changed multiple choice when the answer sheet jumps away from it', async () => {
    await openExam();
    vm().goQuestion(2);
    await settle();
    await tapOption('C');
    // Nothing was confirmed, so the jump itself has to hand over the changed choice; otherwise C,
    // index 2, would be lost on leaving the page.
    vm().goQuestion(0);
    await tick(500);
    expect((sent(ANSWER)[0].bodyFields as { answer: number[] }).answer).toEqual([2]);
  });

  it('moves on from an empty fill-in without a request, and sends a typed one', async () => {
    await openExam();
    vm().goQuestion(4);
    await settle();
    await tapButton('提交答案');
    await tick(600);
    expect(vm().questionIndex).toBe(5);
    expect(sent(ANSWER)).toHaveLength(0);
    vm().goQuestion(4);
    await settle();
    const input = page().querySelector<HTMLInputElement>('.q__input')!;
    // Setting `value` from a script fires no event, so the input event below is sent by hand. Of
    // the typed text '≥' and the emoji are dropped, while letters, digits and Chinese characters
    // stay.
    input.value = 'abc123中文≥😀';
    input.dispatchEvent(new Event('input'));
    await settle();
    expect(input.value).toBe('abc123中文');
    // typing alone neither stores nor sends
    expect(stored().answerInputDtos[4].answer).toEqual([]);
    await tapButton('提交答案');
    await tick(500);
    expect((sent(ANSWER)[0].bodyFields as { answer: string[] }).answer).toEqual(['abc123中文']);
  });

  it('keeps a chosen answer in the outbox from the tap until the service acknowledges it', async () => {
    await openExam();
    await tapOption('B');
    // The answer is pending before any request has left. It goes from the outbox when the service
    // replies with code 0, so an answer that never got through is still there to be sent.
    expect(pendingAnswers('r1').map((e) => [e.questionId, e.answer])).toEqual([[1, [1]]]);
    await tick(500);
    expect(sent(ANSWER)).toHaveLength(1);
    expect(pendingAnswers('r1')).toEqual([]);
  });

  it('keeps typed text as a draft over closing and reopening, until it is confirmed', async () => {
    await openExam();
    vm().goQuestion(4);
    await settle();
    // A function, because the input after reopening is a different element from the one typed into
    // first.
    const input = () => page().querySelector<HTMLInputElement>('.q__input')!;
    input().value = '草稿😀';
    input().dispatchEvent(new Event('input'));
    await settle();
    // The draft is filed under the question's id 5, not its index 4, and under the attempt. The
    // emoji is already gone, so the draft holds just what the input shows.
    expect(p.store.get(STORE_ANSWER_DRAFTS)).toEqual({ resultId: 'r1', texts: { 5: '草稿' } });
    // the back key, then the attempt is continued
    p.nav.backKey();
    await settle();
    // The start reply is still the same paper with attempt 'r1', and this match is what lets the
    // draft be shown again.
    await p.nav.open('/pages/questionList/questionList?id=7&duration=60');
    await settle();
    vm().goQuestion(4);
    await settle();
    expect(input().value).toBe('草稿');
    // shown as typed, not yet an answer of the record
    expect(sent(ANSWER)).toHaveLength(0);
    expect(stored().answerInputDtos[4]!.answer).toEqual([]);
    await tapButton('提交答案');
    await tick(500);
    expect((sent(ANSWER)[0].bodyFields as { answer: string[] }).answer).toEqual(['草稿']);
    // Confirming turns the draft into an answer, so it is removed; with no other text left the
    // store entry goes as a whole.
    expect(p.store.get(STORE_ANSWER_DRAFTS)).toBeUndefined();
  });

  it('shows no draft of another attempt', async () => {
    // The same question id 5, but attempt 'r0' while the paper says 'r1': the question's id alone
    // is not enough to show a draft.
    p.store.set(STORE_ANSWER_DRAFTS, { resultId: 'r0', texts: { 5: '旧的' } });
    await openExam();
    vm().goQuestion(4);
    await settle();
    expect(page().querySelector<HTMLInputElement>('.q__input')!.value).toBe('');
  });

  it('opens the end-of-paper screen from the last question with the clock text', async () => {
    // With one question the first is also the last, the place where a single choice has a confirm
    // button. No option is chosen, so the end screen opens with the question unanswered.
    await openExam(paper({ questionBankExamQuestionDtoList: [QUESTIONS[0]] }));
    await tapButton('确定');
    const top = p.nav.pages().at(-1)!;
    expect(top.route).toBe('pages/answerResult/answerResult');
    // The options are as they stood in the address, still encoded, hence the encoded 58:30.
    // `handSign` is '0' when no settings were passed.
    expect(top.options).toEqual({ id: '7', duration: '60', handSign: '0', examTime: encodeURIComponent('58:30') });
  });

  it('marks a question for this exam and in the stored record', async () => {
    await openExam();
    const icon = () => page().querySelector<HTMLImageElement>('.q__mark')!;
    expect(icon().dataset.marked).toBe('false');
    // marked while the first question is still drawn alone: the record, stored once the paper is whole, has it
    icon().click();
    await settle();
    expect(icon().dataset.marked).toBe('true');
    // Marks are filed by exam id and then by question id. Taking a mark off deletes its key
    // instead of storing false, so the exam's entry is left empty.
    expect(p.store.get(STORE_MARK_EXAM)).toEqual({ 7: { 1: true } });
    await painted();
    expect(stored().answerInputDtos[0].mark).toBe(true);
    icon().click();
    await settle();
    expect(p.store.get(STORE_MARK_EXAM)).toEqual({ 7: {} });
    expect(stored().answerInputDtos[0].mark).toBe(false);
  });

  it('reports the time used on every change of question', async () => {
    await openExam();
    await tick(10000);
    vm().goQuestion(2);
    await settle();
    // 90 s were used when the paper came and 10 s have passed since, which makes 100, sent as
    // text. Exactly one report is expected: the change of question causes it, not the opening.
    expect(sent(USED).map((r) => r.bodyFields)).toEqual([{ id: '7', usedTime: '100' }]);
  });

  it('with 4444 to an answer goes back to the exam detail at once', async () => {
    p.http.reply('POST', ANSWER, { body: { code: 4444, message: '考试已提交' } });
    await openExam();
    await tapOption('A');
    // The 500 ms are only the wait before sending. The return to the detail has no delay of its
    // own, unlike the 2000 ms that follow a 30001.
    await tick(500);
    expect(routesOf()).toEqual(['pages/index/index', 'pages/examDetail/examDetail']);
    expect(p.notices.toasts()).toEqual(['考试已提交']);
  });
});

describe('clock', () => {
  it('shows 58:30 at once for 90 s used of 60 minutes, and counts down each second', async () => {
    await openExam();
    // 60 minutes are 3600 s; less the 90 s used that is 3510 s, or 58:30. The stored time used
    // below is in seconds.
    expect(clockText()).toBe('58:30');
    expect(p.store.get(STORE_SPEND_TIME)).toBe(90);
    await tick(3000);
    expect(clockText()).toBe('58:27');
  });

  it('has no countdown and no automatic hand-in for a length of 0', async () => {
    await openExam(paper(), { duration: 0 });
    await tick(10000);
    expect(clockText()).toBe('00:00');
    expect(sent(SUBMIT)).toHaveLength(0);
  });

  it('at or over the limit shows 00:00 and hands in a second later, without signature, then tells', async () => {
    p.http.reply('POST', SUBMIT, { body: { code: 0 } });
    // 4000 s used is more than the 3600 allowed, and the time handed in is cut to 3600. `handSign`
    // is on to show that an automatic hand-in skips the signature screen.
    await openExam(paper({}, 4000), { settings: { handSign: 1 } });
    expect(clockText()).toBe('00:00');
    expect(sent(SUBMIT)).toHaveLength(0);
    await tick(1000);
    expect(sent(SUBMIT)).toHaveLength(1);
    expect((sent(SUBMIT)[0].bodyFields as SelectAnswer).spendTime).toBe(3600);
    expect(routesOf().at(-1)).toBe(EXAM_ROUTE);
    await tick(1000);
    expect(p.notices.log.find((n) => n.kind === 'modal')).toMatchObject({
      title: '提示',
      content: '考试倒计时结束，系统已自动交卷',
      confirmText: '查看结果',
      showCancel: false,
    });
    // In sequence: the hand-in after one second, the notice within the next, then the result. The
    // exam screen is gone from the stack, so going back from the result leads to the detail.
    await tick(100);
    expect(routesOf()).toEqual(['pages/index/index', 'pages/examDetail/examDetail', 'pages/examResult/examResult']);
    expect(p.nav.pages().at(-1)!.options.resultId).toBe('r1');
  });

  it('takes five minutes in the background off the clock', async () => {
    await openExam();
    vm().clearTimer();
    // `clearTimer` and `reStartTimer` play the trip to the background. The text stands still
    // meanwhile and loses the whole 300 s at once on return, 58:30 becoming 53:30.
    await tick(300000);
    expect(clockText()).toBe('58:30');
    vm().reStartTimer();
    await settle();
    expect(clockText()).toBe('53:30');
  });

  it('is not moved by a device clock an hour off', async () => {
    // The device is now an hour ahead of `nowStamp`. Measuring the creation time against the
    // device clock would give 3690 s used and hand the exam in; the service's own two stamps give
    // 90.
    vi.setSystemTime(NOW + 3600000);
    await openExam();
    expect(clockText()).toBe('58:30');
    vm().clearTimer();
    await tick(60000);
    vm().reStartTimer();
    await settle();
    expect(clockText()).toBe('57:30');
  });

  it.each([
    ['ten minutes ahead', 600e3],
    ['ten minutes back', -600e3],
    ['an hour ahead', 3600e3],
    ['an hour back', -3600e3],
  ])('is not moved by the device clock set %s during the attempt, and stamps answers in service time', async (_case, moved) => {
    await openExam();
    await tick(1000);
    // Moves the date without letting time pass. One second before and two after make 3 s, so the
    // clock reads 58:27 in each row, and the answer is stamped `NOW` + 3000 however the device
    // clock was set.
    vi.setSystemTime(Date.now() + moved);
    await tick(2000);
    expect(clockText()).toBe('58:27');
    vm().clearTimer();
    vm().reStartTimer();
    await settle();
    expect(clockText()).toBe('58:27');
    await tapOption('A');
    await tick(500);
    expect((sent(ANSWER)[0].bodyFields as { ansTime: number }).ansTime).toBe(NOW + 3000);
  });

  it('hands in automatically when the service\'s time is up, whatever the device clock says', async () => {
    p.http.reply('POST', SUBMIT, { body: { code: 0 } });
    // Leaves 10 s. The device clock then jumps an hour ahead and later two hours back, and neither
    // counts: after 5 and 4 s nothing has been sent, and the tenth second hands in.
    await openExam(paper({}, 3590));
    vi.setSystemTime(Date.now() + 3600e3);
    await tick(5000);
    expect(clockText()).toBe('00:05');
    expect(sent(SUBMIT)).toHaveLength(0);
    vi.setSystemTime(Date.now() - 7200e3);
    await tick(4000);
    expect(sent(SUBMIT)).toHaveLength(0);
    await tick(1000);
    expect(sent(SUBMIT)).toHaveLength(1);
  });

  it('after ten minutes asleep in the background takes them off, anchored again by the reply to a light request', async () => {
    await openExam();
    vm().clearTimer();
    // the phone sleeps: time goes on, the monotonic clock stands still
    await tick(600e3);
    // Takes the 600 s that have just passed off the monotonic clock, so on return the screen
    // cannot measure the sleep by it. The service time in the header of the report's reply is what
    // reveals it.
    p.monotonic.stall(600e3);
    p.http.reply('POST', USED, { body: { code: 0 }, header: { [SERVICE_TIME_HEADER]: String(NOW + 600e3) } });
    const before = sent(USED).length;
    vm().reStartTimer();
    await settle();
    expect(sent(USED)).toHaveLength(before + 1);
    await tick(1000);
    // 90 s used at the start, 600 asleep and 1 after waking make 691, and 3600 less 691 is 2909 s,
    // or 48:29.
    expect(clockText()).toBe('48:29');
  });

  it('measures each tick from the creation time, so a late timer does not leave time on the clock', async () => {
    await openExam();
    // the phone freezes timers for 20 s without a background trip: the clock catches up at the next tick
    p.monotonic.pass(20000);
    await tick(1000);
    // 90 + 20 + 1 = 111 s used leaves 3489 s, or 58:09. Taking one second off per tick would show
    // 58:29 and give away the 20 s.
    expect(clockText()).toBe('58:09');
  });
});

describe('departure watch', () => {
  // The first setting switches the watch on; the second is the count of departures at which the
  // exam is handed in by force.
  const settings = { screenToggle: 1, screenTimes: 3 };

  it('introduces the watch with the limit when nothing was counted', async () => {
    await openExam(paper(), { settings });
    expect(vm().openCutScreen).toBe(true);
    const d = topDialog()!;
    expect(d).toMatchObject({ dialogType: 'dialogOpen', title: '防切屏提示', msgType: 'success', confirmText: '开始考试', cancelText: '', showClose: 'false' });
    expect(d.content.startsWith('当前考试已开启防切屏功能，切屏次数超过 3 次后将被强制交卷！\n请注意')).toBe(true);
  });

  it('shows a count left from an earlier opening at once instead of the introduction', async () => {
    // Departures are stored by exam id and outlive the screen, so a student who closes and reopens
    // the exam goes on from the earlier count.
    p.store.set(STORE_LEAVE_EXAM, { 7: 2 });
    await openExam(paper(), { settings });
    expect(topDialog()).toMatchObject({ title: '切屏提示', content: '您已离开考试2次\n离开3次时，将强制交卷' });
  });

  it('on Android counts departures 1 and 2 with a notice and hands in by force at 3', async () => {
    p.http.reply('POST', SUBMIT, { body: { code: 0 } });
    await openExam(paper(), { settings: { ...settings, handSign: 1 } });
    expect(p.host.moduleCalls).toEqual(['TestModule.startListening']);
    await answerDialog('confirm');
    // Each notice is answered before the next departure, so the dialog found in the next round is
    // a new one and not the last still standing.
    for (const n of [1, 2]) {
      p.host.deliverGlobalEvent('pageFocusChange', { leave: true });
      await settle();
      expect(topDialog()).toMatchObject({ title: '切屏提示', msgType: 'error', content: `您已离开考试${n}次\n离开3次时，将强制交卷`, preventBack: 'false' });
      await answerDialog('confirm');
    }
    // The event of coming back carries `leave: false`; it must neither count nor open a dialog, or
    // each trip would be counted twice.
    p.host.deliverGlobalEvent('pageFocusChange', { leave: false });
    await settle();
    expect(topDialog()).toBeUndefined();
    p.host.deliverGlobalEvent('pageFocusChange', { leave: true });
    await settle();
    expect(topDialog()).toMatchObject({ title: '强制交卷提示', content: '您已离开考试3次\n正在为您交卷', confirmText: '我知道了', preventBack: 'true' });
    // The third departure opens the dialog and sends nothing yet. The hand-in waits for the
    // confirmation below.
    expect(sent(SUBMIT)).toHaveLength(0);
    await answerDialog('confirm');
    await tick(200);
    // forced: handed in without the signature and on to the result
    expect(sent(SUBMIT)).toHaveLength(1);
    expect(routesOf()).toEqual(['pages/index/index', 'pages/examDetail/examDetail', 'pages/examResult/examResult']);
    // A successful hand-in clears the count and stops the focus module. Without the stop it would
    // go on reporting departures after the exam is over.
    expect(p.store.get(STORE_LEAVE_EXAM)).toBeUndefined();
    expect(p.host.moduleCalls).toEqual(['TestModule.startListening', 'TestModule.stopListening']);
  });

  it('on iOS leaves the count to the app hooks and does not start the focus module', async () => {
    p.system.current = { ...p.system.current, platform: 'ios' };
    await openExam(paper(), { settings });
    expect(p.host.moduleCalls).toEqual([]);
  });

  it('counts the user going back as one departure; an ordered go-back counts nothing', async () => {
    await openExam(paper(), { settings });
    await answerDialog('confirm');
    // Leaving by the back key adds one under exam id 7. The count remains in the store after the
    // screen is gone, where the next opening finds it.
    p.nav.backKey();
    await settle();
    expect(p.store.get(STORE_LEAVE_EXAM)).toEqual({ 7: 1 });
    expect(routesOf()).toEqual(['pages/index/index', 'pages/examDetail/examDetail']);
    await p.nav.open('/pages/questionList/questionList?id=7&duration=60');
    await settle();
    await p.nav.back();
    await settle();
    expect(p.store.get(STORE_LEAVE_EXAM)).toEqual({ 7: 1 });
  });

  it('quits the app on the back key when the exam screen is the only screen', async () => {
    // `openExam` would put the index and detail pages underneath, so this test registers the paper
    // and opens the exam screen by itself. With nothing to go back to, the back key quits the app
    // and the stack stays as it is.
    p.http.reply('GET', START, { body: { code: 0, data: paper() } });
    await p.nav.open('/pages/questionList/questionList?id=7&duration=60');
    await settle();
    p.nav.backKey();
    expect(p.host.quits).toBe(1);
    expect(routesOf()).toEqual([EXAM_ROUTE]);
  });

  it('after a forced hand-in without reply keeps the answers and asks again', async () => {
    // The count is already at the limit, so the forced dialog comes with the opening and no
    // departure has to be played.
    p.store.set(STORE_LEAVE_EXAM, { 7: 3 });
    p.http.reply('POST', SUBMIT, { fail: 'timeout' });
    await openExam(paper(), { settings });
    // The exam page stays mounted beneath the dialog, so an option can still be tapped. This gives
    // the record an answer whose survival is checked after the failed hand-in.
    await tapOption('A');
    expect(topDialog()).toMatchObject({ title: '强制交卷提示' });
    await answerDialog('confirm');
    expect(sent(SUBMIT)).toHaveLength(1);
    expect(p.notices.loadingShown).toBe(false);
    expect(p.notices.toasts()).toContain('网络异常，请稍后重试');
    expect(stored().answerInputDtos[0].answer).toEqual([0]);
    // The count is kept because nothing was handed in. Clearing it would let the student escape
    // the forced hand-in by reopening the exam.
    expect(p.store.get(STORE_LEAVE_EXAM)).toEqual({ 7: 3 });
    await tick(2000);
    expect(topDialog()).toMatchObject({ title: '强制交卷提示' });
    p.http.reply('POST', SUBMIT, { body: { code: 0 } });
    await answerDialog('confirm');
    await tick(200);
    expect(routesOf().at(-1)).toBe('pages/examResult/examResult');
  });

  it('sends no lone answer after a hand-in from another screen set out with the record', async () => {
    // Holds the resolver of the submit reply, so the test decides when the hand-in ends and can
    // look at what happens while it is under way.
    let release: (r: FakeReply) => void = () => undefined;
    p.http.reply('POST', SUBMIT, () => new Promise<FakeReply>((r) => (release = r)));
    // On its own this refusal would show its message and leave the exam after 2000 ms. Here the
    // list of toasts has to stay empty.
    p.http.reply('POST', ANSWER, { body: { code: 30001, message: '考试已结束' } });
    await openExam();
    await tapOption('B');
    // the end-of-paper screen or the answer sheet hands in while this answer waits for its debounce
    void submitExam({ examId: 7, record: stored(), duration: 60 });
    await tick(1000);
    expect(sent(SUBMIT)).toHaveLength(1);
    // the waiting answer leaves just before the hand-in, and its refusal by the closed attempt is quiet
    expect(p.http.sent.map((r) => r.path).filter((x) => x === ANSWER || x === SUBMIT)).toEqual([ANSWER, SUBMIT]);
    const body = sent(SUBMIT)[0].bodyFields as { answerInputDtos: { questionId: number; answer: number[] }[] };
    expect(body.answerInputDtos.find((e) => e.questionId === 1)?.answer).toEqual([1]);
    release({ body: { code: 0, data: 'r1' } });
    // Another full second after the hand-in, well over the 500 ms wait, so a second sending of the
    // same answer would have shown up in the count.
    await tick(1000);
    expect(sent(ANSWER)).toHaveLength(1);
    expect(p.notices.toasts()).toEqual([]);
  });

  it('sends one submit when the time runs out during a forced hand-in', async () => {
    p.store.set(STORE_LEAVE_EXAM, { 7: 3 });
    let release: (r: FakeReply) => void = () => undefined;
    p.http.reply('POST', SUBMIT, () => new Promise<FakeReply>((r) => (release = r)));
    // 3599 s used leaves one second, which runs out while the forced hand-in is still held open.
    // The count is checked again after the reply, because the automatic hand-in must not follow it
    // either.
    await openExam(paper({}, 3599), { settings });
    await answerDialog('confirm');
    await tick(1000);
    expect(sent(SUBMIT)).toHaveLength(1);
    release({ body: { code: 0 } });
    await tick(1000);
    expect(sent(SUBMIT)).toHaveLength(1);
  });
});

describe('analysis mode', () => {
  // Questions 1, 2 and 5 have no entry, so both the status list and the analysis texts have to
  // cope with unanswered questions.
  const answered: AnsweredRecord[] = [
    { questionId: 3, userAnswer: [1], status: 0 },
    { questionId: 4, userAnswer: [1], status: 1 },
    { questionId: 6, userAnswer: ['我的答案'], status: 1, nowScore: 8 },
  ];

  async function openAnalysis(): Promise<void> {
    // A status list of an earlier analysis, to show that opening replaces it and does not add to
    // it.
    p.store.set(STORE_ANSWER_ANALYSIS_LIST, [{ status: 9 }]);
    p.http.reply('GET', ANALYSIS, { body: { code: 0, data: paper({ answeredRecords: answered }) } });
    await p.nav.open('/pages/examResult/examResult?resultId=r1');
    await p.nav.open('/pages/questionList/questionList?analysis=1&resultId=r1');
    await settle();
  }

  // Whitespace is stripped, so the expected texts do not depend on the layout. Without an analysis
  // box the result is empty.
  function box(): string {
    return page().querySelector('.ana')?.textContent?.replace(/\s+/g, '') ?? '';
  }

  it('stores the statuses and shows no mark, no confirm and no clock', async () => {
    await openAnalysis();
    expect(sent(ANALYSIS)[0].query).toEqual({ resultId: 'r1' });
    // One status for each question in the order of the paper, so a position in the list is a
    // question index. Unanswered questions hold null and keep the later ones in place.
    expect(p.store.get(STORE_ANSWER_ANALYSIS_LIST)).toEqual([
      { status: null },
      { status: null },
      { status: 0 },
      { status: 1 },
      { status: null },
      { status: 1 },
    ]);
    expect(screen().querySelector('.q__mark')).toBeNull();
    expect(screen().querySelector('.ql__time')).toBeNull();
    expect(page().querySelector('button')).toBeNull();
  });

  // An unanswered question counts as wrong and has no 你的答案 part. The multiple choice is wrong with
  // B alone, since B and D are asked for. The essay shows its score of 8 instead of a verdict, and
  // its reference answer and explanation lose their HTML tags.
  it.each([
    [0, '答案解析回答错误正确答案：A'],
    [2, '答案解析回答错误正确答案：B,D你的答案：B'],
    [3, '答案解析回答正确正确答案：A你的答案：A'],
    [4, '答案解析回答错误参考答案：北京'],
    [5, '参考答案：要点批阅得分：8分题目解析：解析'],
  ])('question %i shows %s', async (i, text) => {
    await openAnalysis();
    vm().toSelectPage(i);
    await settle();
    expect(box()).toBe(text);
  });

  it('keeps a fill question\'s reference answer inside its line', async () => {
    await openAnalysis();
    vm().toSelectPage(4);
    await settle();
    const line = [...page().querySelectorAll('.ana__line')].find((el) => el.textContent?.trim().startsWith('参考答案：'));
    // The texts compared above have their whitespace stripped and would not show a line break, so
    // the tags are checked: a span stays in the line where a div would start a new one.
    expect(line?.querySelector('.ana__text')?.tagName).toBe('SPAN');
    expect(line?.querySelector('div')).toBeNull();
  });

  it.each([
    ['a refusal of the service leaves the pager empty without a message', { body: { code: 500, message: '无权查看' } } as FakeReply, ''],
    ['a request that got nowhere says so, with a retry', { fail: 'network' } as FakeReply, '网络异常，请稍后重试'],
  ])('%s', async (_case, reply, told) => {
    p.http.reply('GET', ANALYSIS, reply);
    await p.nav.open('/pages/examResult/examResult?resultId=r1');
    await p.nav.open('/pages/questionList/questionList?analysis=1&resultId=r1');
    await settle();
    expect(screen().querySelectorAll('.q')).toHaveLength(0);
    expect(screen().querySelector('[data-test="failure"]')?.textContent?.trim() ?? '').toContain(told);
    expect(Boolean(screen().querySelector('[data-test="retry"]'))).toBe(told !== '');
    // The row with the refusal ends here: it has no retry button to press.
    if (!told) return;
    p.http.reply('GET', ANALYSIS, { body: { code: 0, data: paper({ answeredRecords: answered }) } });
    screen().querySelector<HTMLElement>('[data-test="retry"]')!.click();
    await settle();
    expect(sent(ANALYSIS)).toHaveLength(2);
    expect(screen().querySelector('[data-test="failure"]')).toBeNull();
    expect(box()).not.toBe('');
  });

  it('ignores taps on options and opens its own answer sheet', async () => {
    await openAnalysis();
    await tapOption('B');
    expect(page().querySelectorAll('.opt--checked')).toHaveLength(0);
    screen().querySelector<HTMLButtonElement>('.ql__fab')!.click();
    await settle();
    // The sheet is given `analysis` and the attempt's id, so it opens for reading the same result
    // and not for an exam.
    expect(p.nav.pages().at(-1)).toMatchObject({ route: 'pages/answerCard/answerCard', options: { analysis: '1', resultId: 'r1' } });
  });
});

describe('an attempt ended elsewhere', () => {
  it('reports the time used every minute and on each return to the foreground', async () => {
    await openExam();
    expect(sent(USED)).toHaveLength(0);
    await tick(60000);
    // 90 s at the opening and 60 since make 150. The first report comes with the full minute, not
    // with the opening.
    expect(sent(USED).map((r) => r.bodyFields)).toEqual([{ id: '7', usedTime: '150' }]);
    await tick(60000);
    expect(sent(USED)).toHaveLength(2);
    vm().clearTimer();
    // three minutes in the background: time goes by for the service, whatever the device clock says
    await tick(180000);
    // 90 + 60 + 60 + 180 = 390 s. The return sends its report straight away and does not wait for
    // the next full minute.
    vm().reStartTimer();
    await settle();
    expect(sent(USED).at(-1)!.bodyFields).toEqual({ id: '7', usedTime: '390' });
  });

  it.each([
    [30001, '考试已被终止，无法继续作答', 2000],
    [4444, '您已被移出该考试', 0],
  ])('a time report answered %i stops the clock and the departure watch, tells and returns to the detail', async (code, message, after) => {
    p.http.reply('POST', USED, { body: { code, message } });
    await openExam(paper(), { settings: { screenToggle: 1, screenTimes: 3 } });
    await answerDialog('confirm');
    expect(p.host.moduleCalls).toEqual(['TestModule.startListening']);
    // Held before the minute passes, because with 4444 the screen is left during that tick and
    // could not be looked up afterwards.
    const ops = vm();
    await tick(60000);
    const shown = ops.examTime as unknown as string;
    expect(p.notices.toasts()).toContain(message);
    expect(p.host.moduleCalls).toEqual(['TestModule.startListening', 'TestModule.stopListening']);
    expect(ops.openCutScreen).toBe(false);
    // For 30001 the screen stays another 2000 ms with its clock stopped. For 4444 it has already
    // gone, so there is nothing to step through.
    if (after > 0) {
      await tick(after - 1);
      expect(routesOf().at(-1)).toBe(EXAM_ROUTE);
      expect(clockText()).toBe(shown);
      await tick(1);
    }
    expect(routesOf().at(-1)).toBe('pages/examDetail/examDetail');
  });

  it('the reply is not acted on once a hand-in is under way', async () => {
    let release!: (r: FakeReply) => void;
    p.http.reply('POST', USED, () => new Promise<FakeReply>((res) => (release = res)));
    await openExam();
    await tick(60000);
    // A missing record is what tells the screen that a hand-in is under way. The report sent at 60
    // s is still open, and its refusal arrives only after this.
    p.store.remove(STORE_SELECT_ANSWER);
    release({ body: { code: 30001, message: '考试已被终止，无法继续作答' } });
    // Longer than the 2000 ms after which a 30001 goes back, so a return set off by the late reply
    // would have been seen.
    await tick(3000);
    expect(p.notices.toasts()).not.toContain('考试已被终止，无法继续作答');
    expect(routesOf().at(-1)).toBe(EXAM_ROUTE);
  });
});

describe('the paper the detail already got', () => {
  // The kept paper has six questions and the one from the service two, so the counter tells which
  // was used: 1/6 or 1/2.
  const kept = paper();
  const asked = paper({ questionBankExamQuestionDtoList: QUESTIONS.slice(0, 2) });

  it.each([
    ['a fresh start reply is the paper: nothing is asked again', 3000, '1/6', 0],
    ['a start reply kept over 10 s is not trusted: the paper is asked for', 10001, '1/2', 1],
  ])('%s', async (_what, ageMs, first, requests) => {
    keepEarly(startReplyKey('7'), { statusCode: 200, data: { code: 0, data: { ...kept } } });
    // Moved after the reply was kept, so this is its age when the screen opens: 3000 ms is still
    // used, while 10001 is just past the 10 s limit.
    vi.setSystemTime(NOW + ageMs);
    await openExam(asked);
    expect(page().querySelector('.q__num')?.textContent).toBe(first);
    expect(sent(START)).toHaveLength(requests);
    await painted();
    expect(p.notices.loadingShown).toBe(false);
  });

  it('the service clock counts the time the reply waited for the screen', async () => {
    keepEarly(startReplyKey('7'), { statusCode: 200, data: { code: 0, data: { ...kept } } });
    vi.setSystemTime(NOW + 3000);
    await openExam(asked);
    // The kept `nowStamp` is 3000 ms old by now. Taken as the present it would leave the service
    // clock 3 s slow, far outside the 50 ms allowed.
    expect(Math.abs(serviceNow() - Date.now())).toBeLessThan(50);
  });

  it('a reply kept for another exam is left alone', async () => {
    // The key holds the exam id, so a reply for exam 8 must not open exam 7, however fresh it is.
    keepEarly(startReplyKey('8'), { statusCode: 200, data: { code: 0, data: { ...kept } } });
    await openExam(asked);
    expect(page().querySelector('.q__num')?.textContent).toBe('1/2');
    expect(sent(START)).toHaveLength(1);
  });
});

describe('for keyboards and assistive technology', () => {
  // Reads what assistive technology is told: the role of the group, and for each option its
  // control's type, state and name. The name is the label's text without whitespace, so letter and
  // option run together as 'A甲'.
  function controls(): { role: string | null; inputs: { type: string; checked: boolean; name: string }[] } {
    const group = page().querySelector('.q__options')!;
    return {
      role: group.getAttribute('role'),
      inputs: [...group.querySelectorAll<HTMLInputElement>('.opt')].map((label) => {
        const input = label.querySelector<HTMLInputElement>('input')!;
        return { type: input.type, checked: input.checked, name: label.textContent?.replace(/\s+/g, '') ?? '' };
      }),
    };
  }

  it.each([
    [0, 'radiogroup', 'radio', ['A甲', 'B乙']],
    [2, 'group', 'checkbox', ['Aa', 'Bb', 'Cc', 'Dd']],
    [3, 'radiogroup', 'radio', ['A正确', 'B错误']],
  ])('question %i is a %s of %s controls named by their options, checked as chosen', async (index, role, type, names) => {
    await openExam();
    vm().goQuestion(index);
    await settle();
    expect(controls()).toEqual({ role, inputs: names.map((name) => ({ type, checked: false, name })) });
    await tapOption('B');
    // Compares the whole row of states, so it also fails when a second option is checked along
    // with B.
    expect(controls().inputs.map((i) => i.checked)).toEqual(names.map((n) => n.startsWith('B')));
  });

  it('chooses with an arrow key without moving on; Space on the chosen option moves on', async () => {
    await openExam();
    const radios = () => [...page().querySelectorAll<HTMLInputElement>('input[type="radio"]')];
    // the browser turns an arrow key into focus and a change of the next radio
    radios()[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    // A key event sent by a script does not move a radio, so the test does the browser's part. No
    // time may pass between key and change, since `useOptionKeys` forgets the arrow in a
    // zero-delay timer.
    radios()[1]!.checked = true;
    radios()[1]!.dispatchEvent(new Event('change', { bubbles: true }));
    // Covers both delays, 200 ms for moving on and 500 for sending: the answer leaves, yet the
    // question stays, so arrows can go through the options without losing the place.
    await tick(600);
    expect(vm().questionIndex).toBe(0);
    expect(stored().answerInputDtos[0]!.answer).toEqual([1]);
    expect(sent(ANSWER)).toHaveLength(1);
    // A radio already checked fires no change event when chosen again, so Space has to be taken
    // from the key itself to move on.
    radios()[1]!.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    await tick(200);
    expect(vm().questionIndex).toBe(1);
  });

  it('has a mark button that says its state, and keeps the neighbours out of reach', async () => {
    await openExam();
    const mark = () => page().querySelector<HTMLButtonElement>('button.q__mark')!;
    expect([mark().getAttribute('aria-label'), mark().getAttribute('aria-pressed')]).toEqual(['标记', 'false']);
    mark().click();
    await settle();
    expect([mark().getAttribute('aria-label'), mark().getAttribute('aria-pressed')]).toEqual(['取消标记', 'true']);
    await painted();
    const pages = [...screen().querySelectorAll<HTMLElement>('.pager__page')];
    // Each pair is whether the page is current and whether it is inert. The neighbour is drawn but
    // inert, so Tab and screen readers cannot reach controls of a question not shown.
    expect(pages.map((x) => [x.classList.contains('pager__page--current'), x.hasAttribute('inert')])).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  it('tells the time left at five and at one minute only, with a notice that goes again', async () => {
    // 6 minutes, 50 s used: 5:10 left
    await openExam(paper({}, 50), { duration: 6 });
    const timer = screen().querySelector('[role="timer"]')!;
    expect(timer.getAttribute('aria-label')).toBe('剩余时间');
    const live = () => screen().querySelector('[data-test="time-live"]')!.textContent;
    const notice = () => screen().querySelector('[data-test="time-notice"]')?.textContent?.trim();
    const said: string[] = [];
    let last = '';
    // 260 s from 5:10 end at 0:50. That passes both announcements and stops before the time runs
    // out and the exam is handed in.
    for (let s = 0; s < 260; s++) {
      await tick(1000);
      const now = live() ?? '';
      // Notes each change of the live text with the clock at that moment. A clearing would be
      // noted as well, so the two expected entries also show that the text stands until the next
      // announcement, while the visible notice is gone by 04:55.
      if (now !== last) said.push(`${clockText()} ${now}`);
      last = now;
      if (clockText() === '05:00') expect(notice()).toBe('剩余时间5分钟');
      if (clockText() === '04:55') expect(notice()).toBeUndefined();
    }
    expect(said).toEqual(['05:00 剩余时间5分钟', '01:00 剩余时间1分钟']);
  });
});
