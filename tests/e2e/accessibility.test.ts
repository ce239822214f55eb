// Every built screen and dialog of a staff member's road, checked with axe-core in the real app.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, FrameLocator, Locator, Page } from 'playwright-core';
import { axeScan, type Finding, type FixedColour } from './axe';
import { hostCall, launchBrowser, openHost, phoneContext, settled, sizePhoneScreen, startService, type HostedApp, type RunningService } from './support';

/** What the walk must have scanned: every built screen of a staff member, each question type, each kind of dialog. */
const SCREENS = [
  'home',
  'detail',
  'record',
  'exam-single_choice',
  'exam-choice',
  'exam-determine',
  'exam-fill',
  'exam-essay',
  'sheet',
  'dialog-hand-in-question',
  'end-of-paper',
  'result',
  'signature',
  'analysis',
  'sheet-analysis',
  'dialog-panel',
];

/** Colours fixed by the screens' design that fall short of 4.5:1; they stay as designed. */
// none at present: the signature screen's "确认" keeps its fixed blue as large bold text, which passes
const FIXED_COLOURS: FixedColour[] = [];

const route = (r: string) => `.kstv-screen--top[data-route="pages/${r}"]`;
const HOME = route('index/index');
const DETAIL = route('examDetail/examDetail');
const RECORD = route('examRecord/examRecord');
const EXAM = route('questionList/questionList');
const SHEET = route('answerCard/answerCard');
const END = route('answerResult/answerResult');
const RESULT = route('examResult/examResult');
const SIGN = route('handSign/handSign');
const DIALOG = route('dialog/index');
const CURRENT = '[data-route="pages/questionList/questionList"] .pager__page--current .q';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

interface Walk {
  context: BrowserContext;
  page: Page;
  app: FrameLocator;
  hosted: HostedApp;
  findings: Map<string, Finding[]>;
}

/** The host page with its phone screen at `size`; the page around it is large enough to show the whole phone. */
async function start(service: RunningService, size: { width: number; height: number }, who: { user?: string; page?: string; ready?: string } = {}): Promise<Walk> {
  const context = await phoneContext(browser);
  context.setDefaultTimeout(15000);
  await sizePhoneScreen(context, size);
  const hosted = await openHost(context, service, { user: who.user ?? 'staff', page: who.page });
  await hosted.page.setViewportSize({ width: 1200, height: size.height + 200 });
  await hosted.app.locator(who.ready ?? `${HOME} [data-test="exam-card"]`).first().waitFor({ state: 'visible' });
  return { context, page: hosted.page, app: hosted.app, hosted, findings: new Map() };
}

async function idle(app: FrameLocator): Promise<void> {
  await app.locator('.kstv-loading').waitFor({ state: 'hidden' }).catch(() => undefined);
}

/** Scans what is shown now, keeps its findings under `name`, and takes a screenshot to look at. */
async function check(w: Walk, name: string): Promise<void> {
  await idle(w.app);
  // colours are read at rest, once transitions have ended
  await settled(w.hosted.frame());
  w.findings.set(name, await axeScan(w.hosted.frame(), FIXED_COLOURS));
  const width = await w.hosted.frame().evaluate(() => window.innerWidth);
  await w.page.evaluate(() => window.scrollTo(0, 0));
  mkdirSync('test-output', { recursive: true });
  await w.page.locator('iframe').first().screenshot({ path: `test-output/a11y-${width}-${name}.png` });
}

function report(findings: Map<string, Finding[]>): string[] {
  const lines: string[] = [];
  for (const [name, list] of findings) for (const f of list) lines.push(`${name}: ${f.rule} (${f.impact}) ${f.target} — ${f.summary}`);
  return lines;
}

/** Goes back with a screen's back arrow, by keyboard (the host page's sticky top bar may lie over the arrow). */
async function tapBack(w: Walk, screen: string): Promise<void> {
  const back = w.app.locator(`${screen} [aria-label="返回"]`).first();
  await back.focus();
  await back.press('Enter');
}

async function openExam(app: FrameLocator, title: string): Promise<Locator> {
  await app.locator(`${HOME} [data-test="exam-card"]`, { hasText: title }).first().click();
  const detail = app.locator(DETAIL);
  await detail.locator('[data-test="title"]').waitFor({ state: 'visible' });
  await idle(app);
  return detail;
}

async function shownType(app: FrameLocator): Promise<{ type: string; at: number; of: number }> {
  const q = app.locator(CURRENT);
  await q.waitFor({ state: 'visible' });
  const [at, of] = ((await q.locator('.q__num').textContent()) ?? '0/0').split('/').map(Number);
  return { type: (await q.getAttribute('data-type')) ?? '', at: at ?? 0, of: of ?? 0 };
}

/** Answers the question shown by touch and waits for the next one (or the end-of-paper screen). */
async function answerShown(app: FrameLocator): Promise<void> {
  const { type, at, of } = await shownType(app);
  const q = app.locator(CURRENT);
  if (type === 'fill' || type === 'essay') {
    await q.locator('.q__input').fill('按规程操作');
    await q.locator('.q__submit').click();
  } else {
    await q.locator('.opt').first().click();
    if (type === 'choice') await q.locator('.opt').nth(1).click();
    if (type === 'choice' || at === of) await q.locator('.q__confirm').click();
  }
  if (at < of) await expect.poll(async () => (await shownType(app)).at).toBe(at + 1);
  else await app.locator(END).waitFor({ state: 'visible' });
}

async function walkStaffRoad(w: Walk): Promise<void> {
  const { app } = w;
  await check(w, 'home');

  // an ended exam with an attempt: its detail and the record behind the link under it
  await openExam(app, '职业健康考试');
  await check(w, 'detail');
  await app.locator(`${DETAIL} [data-test="attempts"]`).click();
  await app.locator(RECORD).waitFor({ state: 'visible' });
  await check(w, 'record');
  await tapBack(w, RECORD);
  await tapBack(w, DETAIL);
  await app.locator(HOME).waitFor({ state: 'visible' });

  // the paper with every question type, each scanned once, the answer sheet and its hand-in question
  const detail = await openExam(app, '安全生产知识考试');
  await detail.locator('[data-test="action"]').click();
  const seen = new Set<string>();
  for (;;) {
    const { type, at, of } = await shownType(app);
    if (!seen.has(type)) {
      seen.add(type);
      await check(w, `exam-${type}`);
    }
    if (at === of) break;
    if (at === 2) {
      await app.locator(`${EXAM} .ql__sheet`).click();
      await app.locator(SHEET).waitFor({ state: 'visible' });
      await check(w, 'sheet');
      await app.locator(SHEET).getByRole('button', { name: '交卷' }).click();
      await app.locator('.kstv-modal').waitFor({ state: 'visible' });
      await check(w, 'dialog-hand-in-question');
      await app.locator('.kstv-modal').getByRole('button', { name: '取消' }).click();
      await app.locator('.kstv-modal').waitFor({ state: 'hidden' });
      await tapBack(w, SHEET);
      await app.locator(EXAM).waitFor({ state: 'visible' });
    }
    await answerShown(app);
  }
  await answerShown(app);
  await app.locator(END).waitFor({ state: 'visible' });
  await check(w, 'end-of-paper');
  await app.locator(END).getByRole('button', { name: '提交测评' }).click();
  await app.locator(RESULT).waitFor({ state: 'visible' });
  await check(w, 'result');
  await tapBack(w, RESULT);
  await app.locator(HOME).waitFor({ state: 'visible' });

  // the signature before the hand-in, then the result and its analysis
  const signed = await openExam(app, '签名确认考试');
  await signed.locator('[data-test="action"]').click();
  for (let i = 0; i < 40 && !(await app.locator(END).isVisible()); i++) await answerShown(app);
  await app.locator(END).waitFor({ state: 'visible' });
  await app.locator(END).getByRole('button', { name: '提交测评' }).click();
  await app.locator(SIGN).waitFor({ state: 'visible' });
  await check(w, 'signature');
  const pad = app.locator(`${SIGN} canvas[canvas-id="mycanvas"]`);
  await drawStroke(w.page, pad, [
    [0.3, 0.2],
    [0.4, 0.4],
    [0.5, 0.6],
  ]);
  await app.locator(SIGN).getByRole('button', { name: '确认' }).click();
  await app.locator(RESULT).waitFor({ state: 'visible', timeout: 20000 });
  await app.locator(RESULT).getByRole('button', { name: '查看答案解析' }).click();
  await app.locator(`${EXAM} .pager__page--current .ana`).waitFor({ state: 'visible' });
  await check(w, 'analysis');
  await app.locator(`${EXAM} .ql__fab`).click();
  await app.locator(SHEET).waitFor({ state: 'visible' });
  await check(w, 'sheet-analysis');
  await tapBack(w, SHEET);
  await tapBack(w, EXAM);
  await app.locator(RESULT).waitFor({ state: 'visible' });
  await tapBack(w, RESULT);
  await app.locator(HOME).waitFor({ state: 'visible' });

  // the app's own dialog screen, over the exam with leave detection
  const watched = await openExam(app, '防切屏考试');
  await watched.locator('[data-test="action"]').click();
  await app.locator(`${DIALOG} [data-test="panel"]`).waitFor({ state: 'visible' });
  await check(w, 'dialog-panel');
}

const ADMIN_HOME = route('index/indexAdmin');
const EXAM_SEARCH = route('examSearch/examSearch');
const ADMIN_DETAIL = route('examDetail/examDetailAdmin');
const MEMBERS = route('studentList/studentList');
const MEMBER_SEARCH = route('studentSearch/studentSearch');
const MEMBER = route('studentDetail/studentDetail');
const QUEUE = route('examReview/examReviewList');
const GRADING = route('questionReview/questionReview');

const ADMIN_SCREENS = ['admin-home', 'exam-search', 'admin-detail', 'poster', 'members', 'member-search', 'member', 'review-queue', 'grading'];

async function walkAdminRoad(w: Walk): Promise<void> {
  const { app } = w;
  await idle(app);
  // the fixed header of the framed app never counts as stable for a pointer click
  await app.locator(`${HOME} .custom-header__admin`).dispatchEvent('click');
  await app.locator(`${ADMIN_HOME} [data-test="admin-exam"]`).first().waitFor({ state: 'visible' });
  await check(w, 'admin-home');

  await app.locator(`${ADMIN_HOME} [data-test="search"]`).click();
  const field = app.locator(`${EXAM_SEARCH} [data-test="search-input"]`);
  await field.fill('安全');
  await field.press('Enter');
  await app.locator(`${EXAM_SEARCH} [data-test="admin-exam"]`).first().waitFor({ state: 'visible' });
  await check(w, 'exam-search');
  await app.locator(`${EXAM_SEARCH} [data-test="admin-exam"]`, { hasText: '安全生产知识考试' }).first().click();
  await app.locator(`${ADMIN_DETAIL} [data-test="member-card"]`).first().waitFor({ state: 'visible' });
  await check(w, 'admin-detail');
  await app.locator(`${ADMIN_DETAIL} [data-test="all-members"]`).click();
  await app.locator(`${MEMBERS} [data-test="member-card"]`).first().waitFor({ state: 'visible' });
  await check(w, 'members');
  await app.locator(`${MEMBERS} [data-test="search"]`).click();
  await app.locator(`${MEMBER_SEARCH} [data-test="search-input"]`).fill('李');
  await app.locator(`${MEMBER_SEARCH} [data-test="search-input"]`).press('Enter');
  await app.locator(`${MEMBER_SEARCH} .member-card__hit`).first().waitFor({ state: 'visible' });
  await check(w, 'member-search');
  await app.locator(`${MEMBER_SEARCH} [data-test="cancel"]`).click();
  await app.locator(`${MEMBERS} [data-test="member-card"]`).first().click();
  await app.locator(MEMBER).waitFor({ state: 'visible' });
  await check(w, 'member');
  await hostCall(w.page, 'backKey');
  await app.locator(MEMBERS).waitFor({ state: 'visible' });
  await hostCall(w.page, 'backKey');
  await app.locator(ADMIN_DETAIL).waitFor({ state: 'visible' });
  await app.locator(`${ADMIN_DETAIL} [data-test="make-poster"]`).click();
  const save = app.locator(`${ADMIN_DETAIL} [data-test="poster-save"]`);
  await expect.poll(() => save.isEnabled()).toBe(true);
  await check(w, 'poster');
  // the back key closes the poster, then leaves the detail
  const poster = app.locator(`${ADMIN_DETAIL} [data-test="poster-save"]`);
  for (let i = 0; i < 3 && !(await app.locator(ADMIN_HOME).isVisible()); i++) {
    const open = await poster.isVisible();
    await hostCall(w.page, 'backKey');
    // the key has acted once the poster has closed, or the detail has gone
    await expect
      .poll(async () => (await app.locator(ADMIN_HOME).isVisible()) || (open && !(await poster.isVisible())))
      .toBe(true)
      .catch(() => undefined);
    await settled(w.hosted.frame());
  }
  await app.locator(ADMIN_HOME).waitFor({ state: 'visible' });

  await app.locator(`${ADMIN_HOME} [data-test="review"]`).click();
  const group = app.locator(`${QUEUE} [data-test="panel-pending"] [data-test="group"]`).first();
  await group.waitFor({ state: 'visible' });
  await check(w, 'review-queue');
  await group.locator('[data-test="start"]').first().click();
  await app.locator(`${GRADING} [data-test="current"] [data-test="position"]`).waitFor({ state: 'visible' });
  await check(w, 'grading');
}

const FORM = route('createExam/createExam');
const BANKS = route('chooseQuestion/chooseQuestion');
const JOBS = route('addGangWGongZ/addGangWGongZ');
const FORM_SCREENS = ['exam-form', 'paper-mode-sheet', 'bank-chooser', 'job-chooser'];

async function walkExamForm(w: Walk): Promise<void> {
  const { app } = w;
  await idle(app);
  await app.locator(`${HOME} .custom-header__admin`).dispatchEvent('click');
  await app.locator(`${ADMIN_HOME} [data-test="admin-exam"]`).first().waitFor({ state: 'visible' });
  await app.locator(`${ADMIN_HOME} [data-test="create"]`).dispatchEvent('click');
  await app.locator(`${FORM} [data-test="title"]`).waitFor({ state: 'visible' });
  await check(w, 'exam-form');
  const sheetLine = async (name: string) => {
    await app.locator(`${FORM} [data-test="paper-mode"]`).dispatchEvent('click');
    const line = app.locator('.van-action-sheet__item:visible', { hasText: name });
    await line.waitFor({ state: 'visible' });
    return line;
  };
  await sheetLine('随机组卷');
  await check(w, 'paper-mode-sheet');
  await (await sheetLine('随机组卷')).dispatchEvent('click');
  await app.locator('.van-action-sheet:visible').waitFor({ state: 'hidden' });
  await app.locator(`${FORM} [data-test="add-bank"]`).dispatchEvent('click');
  await app.locator(`${BANKS} [data-test="bank"]`).first().waitFor({ state: 'visible' });
  await check(w, 'bank-chooser');
  await hostCall(w.page, 'backKey');
  await app.locator(FORM).waitFor({ state: 'visible' });
  await (await sheetLine('自动组卷')).dispatchEvent('click');
  await app.locator('.van-action-sheet:visible').waitFor({ state: 'hidden' });
  await app.locator(`${FORM} [data-test="add-job"]`).dispatchEvent('click');
  await app.locator(`${JOBS} [data-test="row"]`).first().waitFor({ state: 'visible' });
  await check(w, 'job-chooser');
}

const PROFILE_SCREENS = ['personal-centre', 'account', 'technical', 'personal-data'];

async function walkProfile(w: Walk): Promise<void> {
  const { app } = w;
  const user = route('user/user');
  await check(w, 'personal-centre');
  for (const [to, at, name] of [
    ['to-account', route('account/account'), 'account'],
    ['to-technical', route('technical/technical'), 'technical'],
    ['to-personal-data', route('personalData/personalData'), 'personal-data'],
  ] as const) {
    await app.locator(`${user} [data-test="${to}"]`).click();
    await app.locator(at).waitFor({ state: 'visible' });
    await check(w, name);
    await hostCall(w.page, 'backKey');
    await app.locator(user).waitFor({ state: 'visible' });
  }
}

/** Draws a stroke with real touch events through the browser's input layer. */
async function drawStroke(page: Page, el: Locator, points: [number, number][]): Promise<void> {
  await el.scrollIntoViewIfNeeded();
  const box = await el.boundingBox();
  if (!box) throw new Error('the pad is not laid out');
  const cdp = await page.context().newCDPSession(page);
  const at = ([fx, fy]: [number, number]) => ({ x: box.x + box.width * fx, y: box.y + Math.min(box.height, 300) * fy });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(points[0]!)] });
  for (const pt of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(pt)] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// the two sizes walk side by side, each on a fresh service of its own (the walk uses up attempts); within a
// size the walks follow one another
describe.concurrent.each([
  { width: 375, height: 812 },
  { width: 320, height: 568 },
])('accessibility of every built screen at $width×$height', (size) => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service?.close();
  });

  it.sequential('finds nothing critical or serious on any screen or dialog of the road', async () => {
    const w = await start(service, size);
    try {
      await walkStaffRoad(w);
    } finally {
      await w.context.close().catch(() => undefined);
    }
    const lines = report(w.findings);
    expect([...w.findings.keys()]).toEqual(expect.arrayContaining(SCREENS));
    expect(lines, lines.join('\n')).toEqual([]);
  });

  it.sequential.each([
    ['the administrator', { user: 'admin', ready: `${HOME} .custom-header__admin` }, walkAdminRoad, ADMIN_SCREENS],
    ['the exam form', { user: 'admin', ready: `${HOME} .custom-header__admin` }, walkExamForm, FORM_SCREENS],
    ['the personal centre', { user: 'staff', page: '/pages/user/user', ready: route('user/user') }, walkProfile, PROFILE_SCREENS],
    ['the sign-in', { user: '', page: '/pages/login/login', ready: route('login/login') }, (w: Walk) => check(w, 'sign-in'), ['sign-in']],
  ] as const)('finds nothing critical or serious on the screens of %s', async (_name, who, walk, screens) => {
    const w = await start(service, size, who);
    try {
      await walk(w);
    } finally {
      await w.context.close().catch(() => undefined);
    }
    const lines = report(w.findings);
    expect([...w.findings.keys()]).toEqual(expect.arrayContaining([...screens]));
    expect(lines, lines.join('\n')).toEqual([]);
  });
});
