/*
 * Mounts the exam form on a test platform under a fixed fake clock and checks what it shows,
 * stores, sends and where it navigates. Each test starts with a stored user and a person record;
 * openForm registers the exam reply if there is one, puts blank pages below and opens the form for
 * a new exam or for an id. Helpers then type and tap in the live document, and submit moves a save
 * through its timers. Replies can be refused or left pending, which lets the tests cover repeated
 * taps, late answers and leaving the form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { ROUTES } from '@/pages';
import { createTestPlatform, flush, mountStack, type FakeReply, type SentRequest, type TestPlatform } from '@/platform/testing';
import type { ExamDefinition } from '@/types/exam';

const SVC = 'http://svc';
const PATH = {
  person: `${SVC}/exam/person/info`,
  detail: `${SVC}/exam/questionBankExam/getExamDetail`,
  save: `${SVC}/exam/questionBankExam/saveExam`,
};
const FORM = 'pages/createExam/createExam';

const Blank = defineComponent({ render: () => h('main', 'blank') });
/**
 * The form navigates to these pages, but the tests look just at their route and options, so their
 * real content is not loaded.
 */
const routes = ROUTES.map((r) =>
  ['pages/examDetail/examDetail', 'pages/examDetail/examDetailAdmin', 'pages/index/indexAdmin'].includes(r.route)
    ? { ...r, load: async () => Blank }
    : r,
);

/**
 * Months count from zero, so 4 is May. The 30 seconds let a test see that the form shows the whole
 * minute, 09:00.
 */
const NOW = new Date(2030, 4, 1, 9, 0, 30);

let p: TestPlatform;
let wrapper: VueWrapper;

/**
 * The defaults agree with each other: 5 × 2 for single choice plus 5 × 2 for true or false gives
 * the total of 20, with the pass mark at 12. Fields in over replace whole values, so a list given
 * there is not merged with the default one.
 */
function definition(over: Partial<ExamDefinition> = {}): ExamDefinition {
  return {
    id: 12,
    title: '安全生产知识考试',
    duration: 45,
    limitTimes: 2,
    qualifiedScore: 12,
    totalScore: 20,
    startTime: new Date(2030, 5, 1, 8, 0).getTime(),
    endTime: new Date(2030, 5, 30, 18, 0).getTime(),
    singleChoiceNum: 5,
    singleChoiceScore: 2,
    choiceNum: 0,
    choiceScore: 2,
    determineNum: 5,
    determineScore: 2,
    fillBlankNum: 0,
    fillBlankScore: 2,
    shortAnswerNum: 0,
    shortAnswerScore: 5,
    viewAnalysis: 2,
    fillBlankType: 0,
    examWay: 0,
    relationList: [{ bankId: 4, bankName: '电工题库', proportion: 60 }],
    alreadyExamFlag: 0,
    ...over,
  };
}

function sent(path: string): SentRequest[] {
  return p.http.sent.filter((r) => r.path === path);
}

async function settle(): Promise<void> {
  await flush(6);
  await p.nav.settled();
  await flush(6);
}

/**
 * The exam reply has to be registered before the form opens, since the form loads by id at once.
 * below sets how many blank pages lie under the form; with 2 of them a test can tell one step back
 * from two.
 */
async function openForm(query = '', detail?: FakeReply, below = 1): Promise<void> {
  if (detail) p.http.reply('POST', PATH.detail, detail);
  wrapper = mountStack();
  for (let i = 0; i < below; i++) await p.nav.open('/pages/index/indexAdmin');
  await p.nav.open(`/${FORM}${query}`);
  await settle();
}

/**
 * Limits the search to the form's own page; pickers and action sheets are looked up through
 * document instead.
 */
function $(sel: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-route="${FORM}"] ${sel}`);
}

function $$(sel: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`[data-route="${FORM}"] ${sel}`)];
}

/**
 * Tries the form first and then the whole document, and throws when neither has a match, so a
 * wrong selector fails here and not at a later check. It does not wait; callers settle when they
 * need the result.
 */
function tap(sel: string): void {
  const el = $(sel) ?? document.querySelector<HTMLElement>(sel);
  if (!el) throw new Error(`nothing at ${sel}`);
  el.click();
}

/**
 * Sets the value and dispatches the input event by hand, because a value set from script fires
 * none. index selects among fields sharing a name, such as the percentages of several banks.
 */
function type(test: string, value: string, index = 0): void {
  const el = $$(`[data-test="${test}"]`)[index] as HTMLInputElement | undefined;
  if (!el) throw new Error(`no field ${test}`);
  el.value = value;
  el.dispatchEvent(new Event('input'));
}

/**
 * Gives '' for a missing element as well as for an empty one, so an expected '' would not prove
 * that the element is there.
 */
function text(test: string): string {
  return $(`[data-test="${test}"]`)?.textContent?.trim() ?? '';
}

function value(test: string): string {
  return ($(`[data-test="${test}"]`) as HTMLInputElement | null)?.value ?? '';
}

/**
 * Sheets that were closed can stay in the document with display: none, so lines inside a hidden
 * popup are passed over; otherwise a line of the same name in an old sheet could be clicked.
 */
async function chooseAction(name: string): Promise<void> {
  const item = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find(
    (el) => el.textContent?.trim() === name && el.offsetParent !== undefined && el.closest('.van-popup')?.getAttribute('style')?.includes('display: none') !== true,
  );
  if (!item) throw new Error(`no line ${name}`);
  item.click();
  await settle();
}

/** A form the save accepts: title, duration, attempts, 5 single-choice questions at 2, pass at 6. */
async function fillValidForm(): Promise<void> {
  // The single-choice score is left at the form's default of 2, so 5 questions make a total of 10
  // and the pass mark of 6 lies within it.
  type('title', '新的考试');
  type('duration', '30');
  type('limitTimes', '1');
  type('singleChoiceNum', '5');
  type('qualifiedScore', '6');
  await settle();
}

async function submit(): Promise<void> {
  tap('[data-test="submit"]');
  // Runs timers already due without moving the clock, so a save waiting on a zero delay goes out
  // while longer delays, such as the 2000 ms before going back, keep their full length.
  await vi.advanceTimersByTimeAsync(0);
  await settle();
}

function currentRoute(): string | undefined {
  return p.nav.pages().at(-1)?.route;
}

beforeEach(() => {
  // The clock is fixed before the platform and the form exist, since the form takes its default
  // times from the current date.
  vi.useFakeTimers({ now: NOW });
  p = createTestPlatform({ routes });
  p.store.set('baseUrl', SVC);
  // The stored user has tenant 3 and the person record tenant 7, so a saved exam shows which of
  // the two it was built from.
  p.store.set('user', { id: 1, roleId: 1, tenantId: 3 });
  p.http.reply('GET', PATH.person, { body: { code: 0, data: { id: 1, name: '管理员', roleId: 1, tenantId: 7 } } });
});

afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('a new exam form', () => {
  it('opens with the person record stored, this minute to a day later, and the defaults', async () => {
    await openForm();
    expect(sent(PATH.person)).toHaveLength(1);
    expect(p.store.get('user')).toMatchObject({ name: '管理员', tenantId: 7 });
    // The start is the current time cut to the minute and the end is exactly one day later.
    expect([text('start-time'), text('end-time')]).toEqual(['2030.05.01 09:00', '2030.05.02 09:00']);
    expect(text('total')).toBe('0.0');
    expect(value('singleChoiceScore')).toBe('2');
    expect(value('shortAnswerScore')).toBe('5');
    expect(text('paper-mode')).toContain('自动组卷');
    expect($('[data-test="job-card"]')).not.toBeNull();
    expect($('main')).not.toBeNull();
  });

  it('a picked date keeps the time until a time is picked, then takes it', async () => {
    await openForm();
    tap('[data-test="start-date"]');
    await settle();
    // The date picker's columns are year, month and day, so index 2 is the day.
    const day = [...document.querySelectorAll<HTMLElement>('.van-picker-column')][2]!;
    [...day.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((el) => el.textContent?.trim() === '15')!.click();
    await settle();
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await settle();
    // Confirming the date alone already changes the start; the time chooser then opens with the
    // old hour, 09, selected.
    expect(text('start-time')).toBe('2030.05.15 09:00');
    const wheels = [...document.querySelectorAll<HTMLElement>('[data-test="choose-time"] .van-picker-column')];
    expect(wheels[0]?.querySelector('.van-picker-column__item--selected')?.textContent?.trim()).toBe('09');
    const pick = (col: number, entry: string) =>
      [...wheels[col]!.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((el) => el.textContent?.trim() === entry)!.click();
    pick(0, '18');
    pick(1, '30');
    await settle();
    [...document.querySelectorAll<HTMLElement>('[data-test="time-confirm"]')].find((b) => b.offsetParent !== undefined)!.click();
    await settle();
    expect(text('start-time')).toBe('2030.05.15 18:30');
    // Moving the start leaves the end as it was, even though the end now lies before the start.
    expect(text('end-time')).toBe('2030.05.02 09:00');
  });

  it('counts take digits only and the total follows every change with one decimal', async () => {
    await openForm();
    type('singleChoiceNum', '-10');
    type('shortAnswerNum', '3');
    await settle();
    expect(value('singleChoiceNum')).toBe('10');
    // The minus sign is dropped, so the count is 10: 10 × 2 + 3 × 5 = 35.
    expect(text('total')).toBe('35.0');
    type('shortAnswerNum', '');
    type('singleChoiceScore', '2.5');
    await settle();
    // A cleared count becomes 0 and not an empty field, which leaves 10 × 2.5 = 25 as the total.
    expect(value('shortAnswerNum')).toBe('0');
    expect(text('total')).toBe('25.0');
  });

  it.each([
    [true, '自动批阅'],
    [false, '人工批阅'],
  ])('"自动批阅" takes effect only once its warning is confirmed (confirmed: %s)', async (confirm, shown) => {
    // The dialog has no cancel button, but its answer can still come back unconfirmed; in that
    // case the form has to stay on "人工批阅".
    p.notices.modalAnswer = () => ({ confirm, cancel: !confirm });
    await openForm();
    tap('[data-test="fill-blank"]');
    await settle();
    await chooseAction('自动批阅');
    expect(p.notices.log.find((n) => n.kind === 'modal')).toMatchObject({
      title: '',
      showCancel: false,
      confirmText: '我知道了',
      content: expect.stringContaining('自动批阅功能将严格匹配'),
    });
    expect(text('fill-blank')).toContain(shown);
  });

  it('the info icon shows the warning and changes nothing', async () => {
    await openForm();
    tap('[data-test="fill-info"]');
    await settle();
    expect(p.notices.log.filter((n) => n.kind === 'modal')).toHaveLength(1);
    expect(text('fill-blank')).toContain('人工批阅');
  });
});

describe('editing an exam', () => {
  it('loads behind the indicator and fills the form', async () => {
    // Covers two values that need mapping: a null fillBlankType shows as "自动批阅", and viewAnalysis
    // 0 shows as "最终结果出来后" and must not be taken for a missing choice.
    await openForm('?id=12', { body: { code: 0, data: definition({ fillBlankType: null, viewAnalysis: 0 }) } });
    expect(sent(PATH.detail)[0]?.bodyFields).toMatchObject({ examId: '12', source: 'applets' });
    expect(p.notices.log.find((n) => n.kind === 'loading')).toMatchObject({ title: '加载中...', mask: true });
    expect(p.notices.loadingShown).toBe(false);
    expect(text('start-time')).toBe('2030.06.01 08:00');
    expect(value('title')).toBe('安全生产知识考试');
    expect(text('fill-blank')).toContain('自动批阅');
    expect(text('analysis')).toContain('最终结果出来后');
    expect(text('paper-mode')).toContain('随机组卷');
    expect($$('[data-test="bank"]').map((b) => b.textContent)).toEqual([expect.stringContaining('电工题库')]);
    // The loaded relation is stored in the shape shared with the bank chooser: bankId becomes id,
    // bankName becomes title and proportion becomes per.
    expect(p.store.get('questionBankList')).toEqual([{ id: 4, title: '电工题库', warn: false, per: 60 }]);
    expect(document.querySelector('.custom-header')?.textContent).toContain('编辑考试');
  });

  it('a taken exam locks the composition: touches change nothing, the first card stays usable', async () => {
    await openForm('?id=12', { body: { code: 0, data: definition({ alreadyExamFlag: 1 }) } });
    expect($('[data-test="composition"]')?.classList.contains('composition--locked')).toBe(true);
    // Tries a delete, a count, a percentage and the mode switch in turn. An accepted count of 9
    // would raise the total to 9 × 2 + 5 × 2 = 28, so 20.0 shows it was ignored.
    tap('[data-test="bank-delete"]');
    type('singleChoiceNum', '9');
    type('bank-per', '10');
    tap('[data-test="paper-mode"]');
    await settle();
    expect($$('[data-test="bank"]')).toHaveLength(1);
    expect(text('total')).toBe('20.0');
    expect(document.querySelector('.van-action-sheet')?.closest('.van-popup')).toBeFalsy();
    type('duration', '50');
    p.http.reply('POST', PATH.save, { body: { code: 0, data: 12 } });
    await submit();
    // The new duration is sent, while the count and the percentage go out as loaded, not as typed
    // into the locked part.
    expect(sent(PATH.save)[0]?.bodyFields).toMatchObject({ id: '12', duration: '50', singleChoiceNum: 5, relationList: [{ bankId: 4, proportion: 60 }] });
  });

  it('a failed load says why, cannot be saved, and goes back after 2000 ms', async () => {
    // Leaves another exam's bank in storage, which the form must clear and not show when its own
    // load fails.
    p.store.set('questionBankList', [{ id: 99, title: '别的考试的题库', warn: false, per: 100 }]);
    await openForm('?id=12', { body: { code: 404, message: '考试不存在' } });
    expect(p.notices.toasts()).toEqual(['考试不存在']);
    expect($$('[data-test="bank"]')).toHaveLength(0);
    expect(p.store.get('questionBankList')).toBeUndefined();
    await submit();
    expect(sent(PATH.save)).toHaveLength(0);
    // Checks both sides of the limit: at 1999 ms the form is still open, and one more millisecond
    // takes it back.
    await vi.advanceTimersByTimeAsync(1999);
    expect(currentRoute()).toBe(FORM);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(currentRoute()).toBe('pages/index/indexAdmin');
  });

  it('an open-ended exam shows "长期有效" and saves -1/-1; a picked date makes it a window', async () => {
    await openForm('?id=12', { body: { code: 0, data: definition({ startTime: -1, endTime: -1 }) } });
    expect([text('start-time'), text('end-time')]).toEqual(['长期有效', '长期有效']);
    // The refusal keeps the form open, so the same test can go on to pick a date.
    p.http.reply('POST', PATH.save, { body: { code: 500, message: '稍后再试' } });
    await submit();
    expect(sent(PATH.save)[0]?.bodyFields).toMatchObject({ startTime: -1, endTime: -1 });
    tap('[data-test="end-date"]');
    await settle();
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await settle();
    // Picking just the end gives both ends a date, as -1 on one side alone would not make a
    // window. The new dates start from the current minute and the day after it.
    expect([text('start-time'), text('end-time')]).toEqual(['2030.05.01 09:00', '2030.05.02 09:00']);
  });
});

describe('the save', () => {
  it('marks what fails and shows one notice', async () => {
    await openForm();
    type('singleChoiceScore', '0');
    await submit();
    expect(p.notices.toasts()).toEqual(['内容输入不正确，请检查标红部分！']);
    // A score of 0 is refused like an empty field. All failing fields are marked in one pass, yet
    // a single notice appears.
    for (const f of ['title', 'duration', 'limitTimes', 'singleChoiceScore', 'qualifiedScore']) {
      expect($(`[data-test="${f}"]`)?.classList.contains('is-warn'), f).toBe(true);
    }
    expect($('label[for="f-title"]')?.classList.contains('is-warn')).toBe(true);
    // Typing takes the mark off the field at once, without another save.
    type('title', 'x');
    await settle();
    expect($('[data-test="title"]')?.classList.contains('is-warn')).toBe(false);
    expect(sent(PATH.save)).toHaveLength(0);
  });

  it('tells assistive technology which fields were refused and why, and takes the focus to the first', async () => {
    await openForm();
    type('singleChoiceScore', '0');
    await submit();
    await settle();
    const refused = $$('[aria-invalid="true"]').map((el) => el.dataset.test);
    // The fields come in document order, which is also why the focus goes to the title, the first
    // of them.
    expect(refused).toEqual(['title', 'duration', 'limitTimes', 'singleChoiceScore', 'qualifiedScore']);
    // Each refused field must point by id to an element that exists and holds the reason; a
    // dangling id would give '' here.
    for (const el of $$('[aria-invalid="true"]')) expect(document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent).toBe('内容输入不正确，请检查标红部分！');
    expect(document.activeElement).toBe($('[data-test="title"]'));
    type('title', 'x');
    await settle();
    expect($('[data-test="title"]')?.hasAttribute('aria-invalid')).toBe(false);
  });

  it('a new exam opens the admin detail in place of the form, with the reply\'s id', async () => {
    p.store.set('questionBankList', []);
    await openForm();
    await fillValidForm();
    tap('[data-test="paper-mode"]');
    await settle();
    await chooseAction('随机组卷');
    // Plays the part of the bank chooser: the list is written to storage behind the form's back,
    // and hiding and showing the app makes the form read it again.
    p.store.set('questionBankList', [{ id: 4, title: '电工题库', warn: false, per: 0 }]);
    p.nav.appHidden();
    p.nav.appShown();
    await settle();
    p.http.reply('POST', PATH.save, { body: { code: 0, data: 77 } });
    await submit();
    // The tenant is 7, from the person record and not from the user stored earlier. The total goes
    // out as text with one decimal, and a single bank at 0 percent is accepted.
    expect(sent(PATH.save)[0]?.bodyFields).toMatchObject({
      title: '新的考试',
      tenantId: 7,
      source: 'applets',
      totalNum: 5,
      totalScore: '10.0',
      relationList: [{ bankId: 4, proportion: 0 }],
    });
    expect(p.store.get('questionBankList')).toBeUndefined();
    // The detail takes the form's place in the stack, so going back from it leads to the index and
    // not to a form already saved.
    expect(p.nav.pages().map((x) => x.route)).toEqual(['pages/index/indexAdmin', 'pages/examDetail/examDetailAdmin']);
    expect(p.nav.pages().at(-1)?.options).toEqual({ id: '77' });
  });

  it('before the person record arrives the stored user\'s tenant is sent', async () => {
    p.http.reset();
    // This reply never arrives, so the save has to work with the stored user, whose tenant is 3.
    p.http.reply('GET', PATH.person, () => new Promise<FakeReply>(() => undefined));
    await openForm('?id=12', { body: { code: 0, data: definition() } });
    p.http.reply('POST', PATH.save, { body: { code: 0, data: 12 } });
    await submit();
    expect(sent(PATH.save)[0]?.bodyFields).toMatchObject({ tenantId: 3 });
  });

  it('a typed percentage survives the background', async () => {
    await openForm('?id=12', { body: { code: 0, data: definition() } });
    type('bank-per', '80');
    await settle();
    p.nav.appHidden();
    p.nav.appShown();
    await settle();
    // The exam was loaded with 60, so 80 in both the field and storage shows that returning to the
    // app did not bring the old value back.
    expect(value('bank-per')).toBe('80');
    expect(p.store.get('questionBankList')).toEqual([{ id: 4, title: '电工题库', warn: false, per: 80 }]);
  });

  it('deleting the last bank in random mode leads to "请添加题库"; switching modes keeps both lists', async () => {
    // Gives the exam both a job type and a bank, so each mode has a list that could be lost when
    // the other is chosen.
    await openForm('?id=12', { body: { code: 0, data: definition({ positionLabelList: [{ id: 31, name: '电工', fullName: '电气/运行' }] }) } });
    tap('[data-test="paper-mode"]');
    await settle();
    await chooseAction('自动组卷');
    expect($$('[data-test="job"]')).toHaveLength(1);
    tap('[data-test="paper-mode"]');
    await settle();
    await chooseAction('随机组卷');
    expect($$('[data-test="bank"]')).toHaveLength(1);
    tap('[data-test="bank-delete"]');
    await submit();
    // An empty bank list has a notice of its own, not the general one about marked fields.
    expect(p.notices.toasts()).toEqual(['请添加题库']);
    expect(sent(PATH.save)).toHaveLength(0);
  });

  it('a person whose stored role is 999 gets the staff detail', async () => {
    p.http.reset();
    // The role comes as the text '999', so the choice of detail page must not depend on receiving
    // a number.
    p.http.reply('GET', PATH.person, { body: { code: 0, data: { id: 1, roleId: '999' } } });
    await openForm();
    await fillValidForm();
    p.http.reply('POST', PATH.save, { body: { code: 0, data: 78 } });
    type('singleChoiceNum', '5');
    await openJobs([{ id: 31, name: '电工' }]);
    await submit();
    // Just the ids of the chosen job types are sent, without their names.
    expect(sent(PATH.save)[0]?.bodyFields).toMatchObject({ positionLabelIdList: [31] });
    expect(currentRoute()).toBe('pages/examDetail/examDetail');
  });

  it('an edit goes back on success', async () => {
    await openForm('?id=12', { body: { code: 0, data: definition() } });
    p.http.reply('POST', PATH.save, { body: { code: 0, data: 12 } });
    await submit();
    expect(currentRoute()).toBe('pages/index/indexAdmin');
  });

  it('a refusal shows the service\'s message for 2000 ms and the form can be saved again', async () => {
    await openForm('?id=12', { body: { code: 0, data: definition() } });
    p.http.reply('POST', PATH.save, { body: { code: 400, message: '考试已有人参加，不能修改试卷组成' } });
    await submit();
    expect(p.notices.log.filter((n) => n.kind === 'toast').at(-1)).toMatchObject({ title: '考试已有人参加，不能修改试卷组成', duration: 2000, icon: 'none' });
    expect(currentRoute()).toBe(FORM);
    // The second save must go out too, which shows that a refusal ends the state that blocks
    // repeated saves.
    await submit();
    expect(sent(PATH.save)).toHaveLength(2);
  });

  it('two quick taps make one save, and no second goes out while one is out', async () => {
    await openForm('?id=12', { body: { code: 0, data: definition() } });
    // Starts as a no-op so that it can be called safely by type; the reply handler puts the real
    // resolver here once the request goes out.
    let release: (r: FakeReply) => void = () => undefined;
    p.http.reply('POST', PATH.save, () => new Promise<FakeReply>((r) => (release = r)));
    // Both taps happen before any timer runs, and the later submit comes while the request is
    // pending; together they must produce one request.
    tap('[data-test="submit"]');
    tap('[data-test="submit"]');
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    await submit();
    expect(sent(PATH.save)).toHaveLength(1);
    release({ body: { code: 500, message: '稍后再试' } });
    await settle();
    await submit();
    expect(sent(PATH.save)).toHaveLength(2);
  });

  it('a form left while its save is out moves nothing when the reply comes', async () => {
    // Two index pages lie below the form. Leaving it by hand keeps both, whereas a late reply that
    // went back once more would leave one.
    await openForm('?id=12', { body: { code: 0, data: definition() } }, 2);
    let release: (r: FakeReply) => void = () => undefined;
    p.http.reply('POST', PATH.save, () => new Promise<FakeReply>((r) => (release = r)));
    await submit();
    await p.nav.back();
    release({ body: { code: 0, data: 12 } });
    await settle();
    expect(p.nav.pages().map((x) => x.route)).toEqual(['pages/index/indexAdmin', 'pages/index/indexAdmin']);
  });

  it('percentages out of range in random mode mark their rows and say so', async () => {
    await openForm('?id=12', { body: { code: 0, data: definition() } });
    // 101 is just past the upper limit and 100 is the limit itself, so the mark appears for the
    // first and goes for the second.
    type('bank-per', '101');
    await submit();
    expect($('[data-test="bank"]')?.classList.contains('is-warn')).toBe(true);
    expect(p.notices.toasts()).toEqual(['内容输入不正确，请检查标红部分！']);
    type('bank-per', '100');
    await settle();
    expect($('[data-test="bank"]')?.classList.contains('is-warn')).toBe(false);
  });
});

/** Opens the job-type chooser, chooses job types there and comes back. */
async function openJobs(chosen: { id: number; name: string }[]): Promise<void> {
  // Job types sit at the third level of the tree, below a field and a group, each with qbBind set
  // to true.
  const tree = [{ name: '电气', children: [{ name: '运行', fullName: '电气/运行', children: chosen.map((c) => ({ ...c, qbBind: true })) }] }];
  p.http.reply('GET', `${SVC}/exam/sys/profession/tree`, { body: { code: 0, data: tree } });
  tap('[data-test="add-job"]');
  await settle();
  for (const c of chosen) document.querySelector<HTMLElement>(`[data-route="pages/addGangWGongZ/addGangWGongZ"] [data-test="job"][data-id="${c.id}"]`)!.click();
  // Going back is enough to hand the choice over; the chooser needs no confirm tap here.
  await p.nav.back();
  await settle();
}
