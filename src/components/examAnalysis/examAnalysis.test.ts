/*
 * Tests the results section of the administrator exam detail at two levels. The first group calls
 * the ranking, band and reply-reading functions directly; the second mounts the page stack, opens
 * the detail page and reads the rendered section from the document. The page tests share a
 * platform that is rebuilt before each test with default replies for the page's other requests, so
 * a test scripts only the analysis and export replies it is about, and does so before opening the
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { ROUTES } from '@/pages';
import { HOST_OPEN_FILE } from '@/protocol';
import { createTestPlatform, flush, mountStack, type FakeReply, type TestPlatform } from '@/platform/testing';
import type { ExamAnalysis, QuestionFigures } from '@/types';
import { bandLabels, mostMissed, readReply } from './analysis';

const SVC = 'http://svc';
const ANALYSIS = `${SVC}/exam/questionBankExam/examAnalysis`;
const EXPORT = `${SVC}/exam/questionBankExam/exportResults`;
const ok = (data: unknown): FakeReply => ({ body: { code: 0, data } });

/**
 * Wrong answers are not stored but derived as shown minus right minus partly right, so question(1,
 * 10, 9) stands for one miss in ten.
 */
const question = (questionId: number, shown: number, right: number, extra: Partial<QuestionFigures> = {}): QuestionFigures => ({
  questionId,
  type: 'essay',
  stem: `<p>第${questionId}题的题干</p>`,
  shown,
  answered: shown,
  right,
  partlyRight: 0,
  meanScore: 0,
  ...extra,
});

/**
 * The bands add up to 10, the same as count; the 2 pending papers are outside these figures. The
 * questions have 1, 8 and 5 misses, so the ranking must reorder them to 2, 3, 1.
 */
const ANALYSIS_OK: ExamAnalysis = {
  count: 10,
  pending: 2,
  totalScore: 100,
  mean: 71.5,
  median: 74,
  passRate: 80,
  histogram: [0, 0, 0, 0, 0, 1, 1, 3, 3, 2],
  questions: [
    question(1, 10, 9),
    question(2, 10, 2, {
      type: 'single_choice',
      stem: '<p>灭火器压力表指针应在</p>',
      options: [
        { option: 0, text: '红区', count: 7, right: false },
        { option: 1, text: '绿区', count: 2, right: true },
        { option: 2, text: '黄区', count: 1, right: false },
      ],
    }),
    question(3, 10, 5),
  ],
};

describe('the results section’s rules', () => {
  it('lists the questions most often wrong by share, then by count, then in paper order; never one nobody got wrong', () => {
    // Misses over shown are 0/10, 2/4, 5/10, 9/10, 0/0, 2/2 and 5/10. Question 6 leads on share
    // although question 4 has more misses; the three at 50% are ordered by count, which puts 3 and
    // 7 before 2, and paper order settles 3 against 7. Questions 1 and 5 have no miss and drop
    // out, which also keeps 0/0 away from the sort.
    const list = mostMissed([question(1, 10, 10), question(2, 4, 2), question(3, 10, 5), question(4, 10, 1), question(5, 0, 0), question(6, 2, 0), question(7, 10, 5)]);
    expect(list.map((m) => [m.number, m.wrong, m.wrongPercent])).toEqual([
      [6, 2, 100],
      [4, 9, 90],
      [3, 5, 50],
      [7, 5, 50],
      [2, 2, 50],
    ]);
  });

  it('counts a partly right answer as no miss', () => {
    // 10 - 2 - 7 leaves one miss, so question 1 ranks below question 2 with its four, although
    // fewer people got it fully right.
    const list = mostMissed([question(1, 10, 2, { partlyRight: 7 }), question(2, 10, 6)]);
    expect(list.map((m) => [m.number, m.wrong])).toEqual([
      [2, 4],
      [1, 1],
    ]);
  });

  it.each([
    [100, ['0–10', '10–20', '90–100']],
    [15, ['0–1.5', '1.5–3', '13.5–15']],
  ])('names the ten bands of a full score of %d', (total, some) => {
    // Each edge is a tenth of the full score, rounded to one decimal: for 15 the second band runs
    // from 1.5 to 3.
    const labels = bandLabels(total);
    expect(labels).toHaveLength(10);
    expect([labels[0], labels[1], labels[9]]).toEqual(some);
  });

  it.each([
    ['a service that lacks the operation (404)', { statusCode: 404, header: {}, data: { code: -2, message: '网络异常，请稍后重试' } }, { kind: 'missing' }],
    ['a refusal', { statusCode: 200, header: {}, data: { code: 404, message: '考试不存在' } }, { kind: 'failed', message: '考试不存在' }],
    ['no reply', { statusCode: 0, header: {}, data: { code: -2, message: '网络异常，请稍后重试' } }, { kind: 'failed', message: '网络异常，请稍后重试' }],
    ['a reply without data', { statusCode: 200, header: {}, data: { code: 0 } }, { kind: 'failed', message: '网络异常，请稍后重试' }],
  ])('reads %s', (_name, reply, expected) => {
    // Only the HTTP status decides that the operation is missing. A 404 in the body under status
    // 200 is an ordinary refusal and keeps its message, and a success code without data counts as
    // a failure.
    expect(readReply(reply)).toEqual(expected);
  });
});

let p: TestPlatform;
let wrapper: VueWrapper;

beforeEach(() => {
  p = createTestPlatform({ routes: ROUTES });
  p.store.set('baseUrl', SVC);
  p.store.set('token', { value: 'tk', time: Date.now() });
  // These replies serve the list page and the other parts of the detail page. The analysis
  // operation has none here, and the test of a service that lacks it depends on that.
  p.http.reply('GET', `${SVC}/exam/questionBankExam/examFrontPageStat`, ok({}));
  p.http.reply('GET', `${SVC}/exam/questionBankExam/examFrontPageAdmin`, ok({ records: [] }));
  p.http.reply('GET', `${SVC}/exam/questionBankExam/examDetailAdmin`, ok({ id: 12, title: '安全生产知识考试', startTimeStamp: -1, endTimeStamp: -1 }));
  p.http.reply('GET', `${SVC}/exam/questionBankExamMember/getExamOverView`, ok({}));
  p.http.reply('POST', `${SVC}/exam/questionBankExamMember/pageExamMember`, ok({ records: [] }));
});

afterEach(() => {
  // This hook also runs after the rule tests above, which mount nothing, so the wrapper may still
  // be unset.
  wrapper?.unmount();
});

/**
 * Looked up in the document on every call, because the page stack renders the screen and a kept
 * element could be out of date.
 */
const screen = () => document.querySelector('.admin-detail') as HTMLElement;
const q = (sel: string) => screen()?.querySelector<HTMLElement>(sel) ?? null;
const text = (sel: string) => q(sel)?.textContent?.replace(/\s+/g, ' ').trim();

async function openDetail(): Promise<void> {
  wrapper = mountStack();
  // The list page is opened first, so the detail page lies on top of another page.
  await p.nav.open('/pages/index/indexAdmin');
  await p.nav.open('/pages/examDetail/examDetailAdmin?id=12');
  // The title appears only once the exam itself has loaded, so later steps start from a filled
  // page.
  await vi.waitFor(() => expect(q('[data-test="title"]')).not.toBeNull());
}

/** Waits until the section has asked and been answered. */
async function analysisShown(sel: string): Promise<void> {
  await vi.waitFor(async () => {
    // Flushing inside each attempt lets pending replies and rendering proceed between checks.
    await flush();
    expect(q(sel)).not.toBeNull();
  });
}

describe('the results section of the administrator exam detail', () => {
  it('is not there when the service lacks the operation', async () => {
    await openDetail();
    // Waiting for the request first gives the absence below a meaning; before the request the
    // section could be missing simply because nothing had been asked.
    await vi.waitFor(() => expect(p.http.sent.some((r) => r.path === ANALYSIS)).toBe(true));
    await flush(6);
    expect(q('[data-test="analysis"]')).toBeNull();
    expect(q('[data-test="title"]')).not.toBeNull();
  });

  it('shows the figures, the bands as a chart and as a table, and the questions most often wrong', async () => {
    p.http.reply('GET', ANALYSIS, ok(ANALYSIS_OK));
    await openDetail();
    await analysisShown('[data-test="figures"]');
    expect(p.http.sent.find((r) => r.path === ANALYSIS)?.query).toEqual({ examId: '12' });
    expect(text('[data-test="figures"]')).toBe('统计人数10平均分71.5中位数74及格率80%');
    expect(screen().textContent).toContain('另有2份答卷待批阅，未计入');
    expect(screen().querySelectorAll('[data-test="chart"] rect')).toHaveLength(10);
    const rows = [...screen().querySelectorAll('[data-test="chart-table"] tbody tr')].map((r) => r.textContent?.replace(/\s+/g, ''));
    // The first five bands are empty in the test data, so only the rows from 50 upwards are
    // compared.
    expect(rows.slice(5)).toEqual(['50–60分1', '60–70分1', '70–80分3', '80–90分3', '90–100分2']);
    const missed = [...screen().querySelectorAll('[data-test="missed-question"]')].map((b) => b.textContent?.replace(/\s+/g, ''));
    // The number is the place in the paper while the order is by share of misses: 8/10, 5/10, then
    // 1/10.
    expect(missed).toEqual(['第2题·单选题灭火器压力表指针应在8/10人答错（80%）', '第3题·简答题第3题的题干5/10人答错（50%）', '第1题·简答题第1题的题干1/10人答错（10%）']);
  });

  it('opens a question: its stem and how many picked each option, the right one marked in words', async () => {
    p.http.reply('GET', ANALYSIS, ok(ANALYSIS_OK));
    await openDetail();
    await analysisShown('[data-test="missed-question"]');
    const first = q('[data-test="missed-question"]')!;
    expect(first.getAttribute('aria-expanded')).toBe('false');
    first.click();
    await flush();
    expect(first.getAttribute('aria-expanded')).toBe('true');
    const options = [...screen().querySelectorAll('[data-test="option"]')].map((o) => o.textContent?.replace(/\s+/g, ''));
    // Option indexes 0, 1 and 2 read as A, B and C, and the right one is marked by words in its
    // text, not by colour alone.
    expect(options).toEqual(['A红区7人', 'B绿区2人✓正确答案', 'C黄区1人']);
    first.click();
    await flush();
    expect(q('[data-test="question-detail"]')).toBeNull();
  });

  it('tells a failed analysis and loads it again on retry', async () => {
    p.http.reply('GET', ANALYSIS, { body: { code: 500, message: '服务器开小差了，请稍后重试' } });
    await openDetail();
    await analysisShown('[data-test="analysis-failed"]');
    // The last two characters are the label of the retry button, which follows the message
    // directly.
    expect(text('[data-test="analysis-failed"]')).toBe('服务器开小差了，请稍后重试重试');
    expect(q('[data-test="figures"]')).toBeNull();
    // The new reply has to be in place before the click, since the retry sends its request again.
    p.http.reply('GET', ANALYSIS, ok(ANALYSIS_OK));
    q('[data-test="analysis-failed"] button')!.click();
    await analysisShown('[data-test="figures"]');
  });

  it('hands the download address to the host, once for a double tap', async () => {
    p.http.reply('GET', ANALYSIS, ok(ANALYSIS_OK));
    let release: (() => void) | undefined;
    // The reply is held back until release is called, which keeps the export in its busy state
    // while the second click arrives.
    p.http.reply('GET', EXPORT, () => new Promise<FakeReply>((r) => (release = () => r(ok({ url: `${SVC}/f?ticket=abc`, name: '安全生产知识考试-成绩.xlsx' })))));
    await openDetail();
    await analysisShown('[data-test="export"]');
    const button = q('[data-test="export"]') as HTMLButtonElement;
    button.click();
    await flush();
    button.click();
    await flush();
    expect(button.textContent?.trim()).toBe('正在生成文件...');
    expect(button.getAttribute('aria-busy')).toBe('true');
    // The responder sets release when the request reaches it, so calling it earlier would find
    // nothing to call.
    await vi.waitFor(() => expect(release).toBeDefined());
    release!();
    await vi.waitFor(async () => {
      await flush();
      expect(p.host.named(HOST_OPEN_FILE).map((e) => e.payload)).toEqual([{ url: `${SVC}/f?ticket=abc`, name: '安全生产知识考试-成绩.xlsx' }]);
    });
    // Both clicks have been handled by now, so a single request shows that the second was ignored
    // while the first was out.
    expect(p.http.sent.filter((r) => r.path === EXPORT)).toHaveLength(1);
    expect(p.http.sent.find((r) => r.path === EXPORT)?.query).toMatchObject({ examId: '12' });
    expect(text('[data-test="export-done"]')).toBe('已生成“安全生产知识考试-成绩.xlsx”');
  });

  it('tells a failed export and tries again', async () => {
    p.http.reply('GET', ANALYSIS, ok(ANALYSIS_OK));
    p.http.reply('GET', EXPORT, { body: { code: 500, message: '服务器开小差了，请稍后重试' } });
    await openDetail();
    await analysisShown('[data-test="export"]');
    q('[data-test="export"]')!.click();
    await analysisShown('[data-test="export-failed"]');
    expect(text('[data-test="export-failed"]')).toBe('服务器开小差了，请稍后重试');
    expect(text('[data-test="export"]')).toBe('重试导出');
    // A failed export must not hand anything to the host; the open event may follow only a reply
    // that carries an address.
    expect(p.host.named(HOST_OPEN_FILE)).toHaveLength(0);
    p.http.reply('GET', EXPORT, ok({ url: `${SVC}/f?ticket=b`, name: 'a-成绩.xlsx' }));
    q('[data-test="export"]')!.click();
    await vi.waitFor(async () => {
      await flush();
      expect(p.host.named(HOST_OPEN_FILE)).toHaveLength(1);
    });
  });

  it('turns the export off, saying why, while nobody has handed in', async () => {
    // Both numbers have to be 0 for the export to be off, because papers still pending count as
    // handed in.
    p.http.reply('GET', ANALYSIS, ok({ ...ANALYSIS_OK, count: 0, pending: 0, histogram: Array(10).fill(0), questions: [] }));
    await openDetail();
    await analysisShown('[data-test="export"]');
    const button = q('[data-test="export"]') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-describedby')).toBe('analysis-export-why');
    expect(text('#analysis-export-why')).toBe('还没有人交卷，暂无成绩可导出');
    expect(q('[data-test="chart"]')).toBeNull();
  });
});
