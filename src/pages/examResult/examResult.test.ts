/*
 * Checks the result screen in two ways: the pure helpers for time text, verdict picture and back
 * target are called directly, and the screen itself is opened on a fake platform. A screen test
 * first sets its HTTP handlers, then opens one or more URLs that form the page stack, lets things
 * settle, and reads the top screen, the routes or the requests sent. The stack matters in the
 * leaving tests, where the same screen is left by header arrow and by back key from different
 * starting points.
 */
import { describe, expect, it } from 'vitest';
import { STORE_FROM } from '@/protocol';
import { button, freshScreenKit, settle } from '@/testing/closingScreens';
import { backgroundFile, resultBackUrl, toShownResult } from './examResult';

const DETAIL_PATH = '/exam/questionBankExamResult/getExamResultDetailStudent';
const CHECK_PATH = '/exam/questionBankExamQuestion/viewAnalysisCheck';

const kit = freshScreenKit();

/**
 * The handler answers the detail path and gives undefined for others, so a test can add a second
 * handler for the analysis check beside it. The message is sent with a code of 0 as well, where it
 * plays no part; with a refusing code it is the text that must not appear.
 */
function detail(data: Record<string, unknown> | undefined, code = 0): void {
  kit.p.http.on((req) => (req.path.endsWith(DETAIL_PATH) ? { body: { code, message: '无权查看', data } } : undefined));
}

function sentTo(path: string) {
  return kit.p.http.sent.filter((r) => r.path.endsWith(path));
}

/**
 * Looks in the top screen alone, since the screens beneath it may have a header of their own.
 * Throwing names the missing arrow, where a null would fail later at the click.
 */
function headerBack(): HTMLButtonElement {
  const b = kit.top().querySelector<HTMLButtonElement>('.custom-header [aria-label="返回"]');
  if (!b) throw new Error('no header back arrow');
  return b;
}

/**
 * The three card values differ from each other and from the score, so a swapped field would show.
 */
const PASSED = { passStatus: 1, studentScore: 92, spendTime: 59, totalScore: 100, qualifiedScore: 60 };

describe('the record as shown', () => {
  // 125 seconds are 2 minutes and 5 seconds, hence "02:05". Minutes are not carried into hours:
  // 6000 seconds stay "100:00".
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [125, '02:05'],
    [6000, '100:00'],
  ])('%i seconds used show as %s', (spendTime, text) => {
    expect(toShownResult({ spendTime }).spendTime).toBe(text);
  });

  // An attempt waiting for review shares the picture of a failed one, while an unknown verdict has
  // none.
  it.each([
    [1, 'qualified_bg.png'],
    [0, 'unqualified_bg.png'],
    [2, 'unqualified_bg.png'],
    [undefined, undefined],
  ])('verdict %j has the background %s', (status, file) => {
    expect(backgroundFile(status)).toBe(file);
  });

  // A stored "monthExam" wins over back=home. The empty string means no target of its own, in
  // which case the arrow goes back one screen, as the leaving tests show.
  it.each([
    ['home', undefined, '/pages/index/index'],
    ['home', 'monthExam', ''],
    [undefined, undefined, ''],
    ['elsewhere', undefined, ''],
  ])('back=%s with stored from %s gives the header back target %j', (back, from, url) => {
    expect(resultBackUrl(back, from)).toBe(url);
  });
});

describe('result screen', () => {
  it('loads the attempt and shows score, verdict background and the three data items', async () => {
    detail(PASSED);
    // The record screen lies beneath, so the result is read from the top of a stack of two.
    await kit.open('/pages/examRecord/examRecord?id=7', '/pages/examResult/examResult?resultId=r5');
    await settle();
    expect(sentTo(DETAIL_PATH)[0].query).toEqual({ resultId: 'r5' });
    const screen = kit.top();
    expect(screen.querySelector('.exam-result__value')?.textContent).toBe('92');
    // The pattern also fixes the order on the card: time used, full marks, then pass mark.
    expect(screen.querySelector('.exam-result__card')?.textContent).toMatch(/00:59.*100.*60/);
    expect((screen.querySelector('.exam-result') as HTMLElement).style.backgroundImage).toContain('qualified_bg.png');
    expect(kit.p.notices.loadingShown).toBe(false);
  });

  it('waiting for review shows the review text in place of the score and no analysis entry', async () => {
    // The reply does hold a score of 40. The screen has to withhold it because the verdict is
    // still open.
    detail({ passStatus: 2, studentScore: 40, spendTime: 300, totalScore: 100, qualifiedScore: 60 });
    await kit.open('/pages/examResult/examResult?resultId=r5');
    await settle();
    const screen = kit.top();
    expect(screen.textContent).toContain('待批阅');
    expect(screen.querySelector('.exam-result__value')).toBeNull();
    expect(screen.textContent).not.toContain('查看答案解析');
    expect((screen.querySelector('.exam-result') as HTMLElement).style.backgroundImage).toContain('unqualified_bg.png');
  });

  it('a failed attempt shows its score with a remark; missing numbers show 0', async () => {
    // The score is null and the other numbers are absent altogether; both kinds must end as 0, and
    // the absent time as "00:00".
    detail({ passStatus: 0, studentScore: null });
    await kit.open('/pages/examResult/examResult?resultId=r5');
    await settle();
    const screen = kit.top();
    expect(screen.querySelector('.exam-result__value')?.textContent).toBe('0');
    expect(screen.textContent).toContain('未合格');
    expect(screen.querySelector('.exam-result__card')?.textContent).toMatch(/00:00.*0.*0/);
  });

  it('a refused detail leaves out score, card and analysis entry and says nothing', async () => {
    detail(undefined, 500);
    await kit.open('/pages/examResult/examResult?resultId=r5');
    await settle();
    const screen = kit.top();
    expect(screen.querySelector('.exam-result__score')).toBeNull();
    expect(screen.querySelector('.exam-result__card')).toBeNull();
    expect(screen.querySelector('.exam-result__analysis')).toBeNull();
    // The refusal carried a message, so an empty list proves that the screen keeps it to itself.
    expect(kit.p.notices.toasts()).toEqual([]);
    expect(kit.p.notices.loadingShown).toBe(false);
  });

  it('a detail whose request got nowhere says so and brings the result with its retry', async () => {
    // The handler reads this flag at each request, so changing it later turns the next reply into
    // a success without registering another handler.
    let fail = true;
    kit.p.http.on((req) =>
      req.path.endsWith(DETAIL_PATH) ? (fail ? { fail: 'network' } : { body: { code: 0, data: PASSED } }) : undefined,
    );
    await kit.open('/pages/examResult/examResult?resultId=r5');
    await settle();
    const screen = kit.top();
    expect(screen.querySelector('.exam-result__score')).toBeNull();
    expect(screen.querySelector('[data-test="failure"]')?.textContent).toContain('网络异常，请稍后重试');
    expect(kit.p.notices.loadingShown).toBe(false);
    // Has to change before the tap, because the retry sends its request right away.
    fail = false;
    screen.querySelector<HTMLElement>('[data-test="retry"]')!.click();
    await settle();
    // One failed request and one from the retry; more would mean that the screen repeats requests
    // by itself.
    expect(sentTo(DETAIL_PATH)).toHaveLength(2);
    expect(screen.querySelector('[data-test="failure"]')).toBeNull();
    expect(screen.querySelector('.exam-result__value')?.textContent).toBe('92');
  });

  describe('leaving', () => {
    it('after a hand-in (back=home) the header arrow relaunches a fresh home alone on the stack', async () => {
      detail(PASSED);
      await kit.open('/pages/index/index', '/pages/examDetail/examDetail?id=7', '/pages/examResult/examResult?back=home&resultId=r5');
      await settle();
      headerBack().click();
      await settle();
      // Going back one screen would have left the exam detail on the stack. A single home entry
      // shows that the whole stack was replaced.
      expect(kit.routes()).toEqual(['pages/index/index']);
    });

    it('after a hand-in the back key returns to the exam detail', async () => {
      detail(PASSED);
      await kit.open('/pages/index/index', '/pages/examDetail/examDetail?id=7', '/pages/examResult/examResult?back=home&resultId=r5');
      await settle();
      // The back key takes off the top screen and pays no heed to back=home, which steers the
      // header arrow.
      kit.p.nav.backKey();
      await settle();
      expect(kit.routes()).toEqual(['pages/index/index', 'pages/examDetail/examDetail']);
    });

    it('from a monthly exam the header arrow goes back instead of relaunching', async () => {
      // Stored before the screen opens, so it is in place whenever the screen reads it. The URL
      // still says back=home, which makes this the case where the two disagree.
      kit.p.store.set(STORE_FROM, 'monthExam');
      detail(PASSED);
      await kit.open('/pages/index/index', '/pages/examDetail/examDetail?id=7', '/pages/examResult/examResult?back=home&resultId=r5');
      await settle();
      headerBack().click();
      await settle();
      expect(kit.routes()).toEqual(['pages/index/index', 'pages/examDetail/examDetail']);
    });

    it('opened from the exam record, arrow and back key both return to the record', async () => {
      detail(PASSED);
      await kit.open('/pages/examRecord/examRecord?id=7', '/pages/examResult/examResult?resultId=r5');
      await settle();
      headerBack().click();
      await settle();
      expect(kit.routes()).toEqual(['pages/examRecord/examRecord']);
      // The record is still on the stack after the arrow, so opening the result again on top of it
      // gives the back key the same starting point.
      await kit.open('/pages/examResult/examResult?resultId=r5');
      await settle();
      kit.p.nav.backKey();
      await settle();
      expect(kit.routes()).toEqual(['pages/examRecord/examRecord']);
    });

    it('as the only screen the back key quits the app', async () => {
      detail(PASSED);
      await kit.open('/pages/examResult/examResult?resultId=r5');
      await settle();
      kit.p.nav.backKey();
      // The quit is counted as soon as the key is pressed, so nothing has to settle first.
      expect(kit.p.host.quits).toBe(1);
    });
  });

  describe('analysis entry', () => {
    it('opens the paper in analysis mode when the service allows it', async () => {
      detail(PASSED);
      // Works beside the detail handler: each gives undefined for the other's path, so both
      // requests find their answer.
      kit.p.http.on((req) => (req.path.endsWith(CHECK_PATH) ? { body: { code: 0 } } : undefined));
      await kit.open('/pages/examResult/examResult?resultId=r5');
      await settle();
      button(kit.top(), '查看答案解析').click();
      await settle();
      expect(sentTo(CHECK_PATH)[0].query).toEqual({ resultId: 'r5' });
      expect(kit.routes().at(-1)).toBe('pages/questionList/questionList');
      // The result id travels on to the paper, and both options are text because they come from
      // the URL.
      expect(kit.p.nav.pages().at(-1)?.options).toEqual({ analysis: '1', resultId: 'r5' });
      expect(kit.p.notices.loadingShown).toBe(false);
    });

    it('shows why not and stays when the service refuses', async () => {
      detail(PASSED);
      kit.p.http.on((req) => (req.path.endsWith(CHECK_PATH) ? { body: { code: 1, message: '考试结束后才可查看解析' } } : undefined));
      await kit.open('/pages/examResult/examResult?resultId=r5');
      await settle();
      button(kit.top(), '查看答案解析').click();
      await settle();
      expect(kit.p.notices.toasts()).toEqual(['考试结束后才可查看解析']);
      // The routes show that the refused tap opened nothing on top of the result.
      expect(kit.routes()).toEqual(['pages/examResult/examResult']);
    });

    it('with no reply shows a network notice and lets the user try again', async () => {
      detail(PASSED);
      kit.p.http.on((req) => (req.path.endsWith(CHECK_PATH) ? { fail: 'network' } : undefined));
      await kit.open('/pages/examResult/examResult?resultId=r5');
      await settle();
      button(kit.top(), '查看答案解析').click();
      await settle();
      // The second tap is the point of the test: if the entry stayed locked after a request
      // without reply, only one request would have been sent.
      button(kit.top(), '查看答案解析').click();
      await settle();
      expect(sentTo(CHECK_PATH)).toHaveLength(2);
      expect(kit.p.notices.toasts()).toHaveLength(2);
      // The indicator must be gone after a failure too, or it would cover the screen that the user
      // is to try again on.
      expect(kit.p.notices.loadingShown).toBe(false);
    });
  });
});
