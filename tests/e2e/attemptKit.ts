// Steps of a staff attempt in the browser, and the service's own view of it, for the browser tests.
import { expect } from 'vitest';
import type { Browser, BrowserContext, Frame, FrameLocator, Page } from 'playwright-core';
import { PATH, TOKEN_HEADER } from '../../src/protocol';
import type { AnsweredRecord, Envelope, Page as ListPage, PaperPayload, StaffExamSummary } from '../../src/types';
import { SCREEN, idle, openHost, phoneContext, shot as shotOf, type RunningService } from './support';

export { idle };

export const HOME = SCREEN('pages/index/index');
export const DETAIL = SCREEN('pages/examDetail/examDetail');
export const EXAM = SCREEN('pages/questionList/questionList');
export const SHEET = SCREEN('pages/answerCard/answerCard');
const END = SCREEN('pages/answerResult/answerResult');
export const RESULT = SCREEN('pages/examResult/examResult');
/** The exam screen's shown question, also while another screen lies over it. */
export const CURRENT = '[data-route="pages/questionList/questionList"] .pager__page--current';

export interface Run {
  context: BrowserContext;
  page: Page;
  app: FrameLocator;
  frame: () => Frame;
}

/** Opens the host page in the context (a fresh launch of the app) and waits for the home. */
export async function launchIn(context: BrowserContext, service: RunningService): Promise<Run> {
  const { page, app, frame } = await openHost(context, service, { user: 'staff', platform: 'android' });
  await app.locator(`${HOME} [data-test="exam-card"]`).first().waitFor({ state: 'visible' });
  return { context, page, app, frame };
}

export async function launch(browser: Browser, service: RunningService): Promise<Run> {
  const context = await phoneContext(browser);
  // a step that fails says which, well before the test's own time-out
  context.setDefaultTimeout(15000);
  return launchIn(context, service);
}

/** From the home into the exam screen of the exam with this title (starting or continuing). */
export async function enterExam(app: FrameLocator, title: string): Promise<void> {
  await app.locator(`${HOME} [data-test="exam-card"]`, { hasText: title }).first().click();
  await app.locator(`${DETAIL} [data-test="title"]`).waitFor({ state: 'visible' });
  await idle(app);
  await app.locator(`${DETAIL} [data-test="action"]`).click();
  await app.locator(`${CURRENT} .q`).waitFor({ state: 'visible', timeout: 15000 });
  await idle(app);
}

export async function current(app: FrameLocator): Promise<{ type: string; at: number; of: number }> {
  const q = app.locator(`${CURRENT} .q`);
  const num = (await q.locator('.q__num').textContent()) ?? '';
  const [at, of] = num.split('/').map(Number);
  return { type: (await q.getAttribute('data-type')) ?? '', at: at ?? 0, of: of ?? 0 };
}

/** Answers the question shown, the way a person does for its type, and waits for the move on. */
export async function answerShown(app: FrameLocator, text: string): Promise<void> {
  const { type, at, of } = await current(app);
  const last = at === of;
  const page = app.locator(CURRENT);
  if (type === 'single_choice' || type === 'determine') {
    await page.locator('.opt').first().click();
    if (last) await page.getByRole('button', { name: '确定' }).click();
  } else if (type === 'choice') {
    await page.locator('.opt').nth(0).click();
    await page.locator('.opt').nth(1).click();
    await page.getByRole('button', { name: '确定' }).click();
  } else {
    await page.locator('.q__input').fill(text);
    await page.getByRole('button', { name: '提交答案' }).click();
  }
  if (!last) await expect.poll(async () => (await current(app)).at).toBe(at + 1);
}

/** Answers from the question shown to the last; the end-of-paper screen opens. */
export async function answerToEnd(app: FrameLocator): Promise<void> {
  for (;;) {
    const { at, of } = await current(app);
    await answerShown(app, `答案${at}`);
    if (at === of) break;
  }
  await app.locator(END).waitFor({ state: 'visible' });
}

/** Through the answer sheet to question `n` (from 1). */
export async function toQuestion(app: FrameLocator, n: number): Promise<void> {
  await app.locator(`${EXAM} .ql__sheet`).click();
  await app.locator(SHEET).waitFor({ state: 'visible' });
  await app.locator(`${SHEET} .answer-card__cell`).nth(n - 1).click();
  await app.locator(EXAM).waitFor({ state: 'visible' });
  await expect.poll(async () => (await current(app)).at).toBe(n);
}

export async function routes(run: Run): Promise<string[]> {
  return run.frame().evaluate(() => [...document.querySelectorAll('.kstv-screen')].map((e) => e.getAttribute('data-route') ?? ''));
}

/** The app's screen as a person sees it, for a look by eye (test-output/ is not committed). */
export function shot(run: Run, name: string): Promise<void> {
  return shotOf(run.page, name);
}

/** A stored value of the app, as the page keeps it. */
export async function stored<T>(run: Run, key: string): Promise<T | null> {
  return run.frame().evaluate((k) => JSON.parse(localStorage.getItem(`kstv:${k}`) ?? 'null') as T | null, key);
}

/** The service as a second device of the same person sees it. */
export class ServiceView {
  private token = '';

  constructor(private readonly service: RunningService) {}

  private async call<T>(path: string, query: Record<string, string | number>): Promise<T> {
    if (!this.token) {
      const r = await fetch(`${this.service.url}${PATH.demoLaunch}?user=staff`);
      this.token = ((await r.json()) as { token: string }).token;
    }
    const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
    const r = await fetch(`${this.service.url}${path}?${q}`, { headers: { [TOKEN_HEADER]: this.token } });
    const body = (await r.json()) as Envelope<T>;
    if (body.code !== 0) throw new Error(`${path}: ${body.code} ${body.message}`);
    return body.data as T;
  }

  async exam(title: string): Promise<StaffExamSummary> {
    const list = await this.call<ListPage<StaffExamSummary>>(PATH.examFrontPageStudent, { pageNo: 1, pageSize: 50 });
    const found = list.records.find((e) => e.title === title);
    if (!found) throw new Error(`no exam ${title}`);
    return found;
  }

  /** The answers the service holds for the open attempt, by position in the paper (from 1). */
  async answers(title: string): Promise<Map<number, AnsweredRecord>> {
    const { examId } = await this.exam(title);
    const paper = await this.call<PaperPayload>(PATH.startExam, { examId: String(examId) });
    const order = (paper.questionBankExamQuestionDtoList ?? []).map((q) => String(q.id));
    const out = new Map<number, AnsweredRecord>();
    for (const r of paper.answeredRecords ?? []) out.set(order.indexOf(String(r.questionId)) + 1, r);
    return out;
  }
}

