// The screens a person can see, one catalogue for the walks that look at all of them (axe, 200 % text): each entry
// is a screen in one of its states, the route it stands on, the person who sees it and how it is reached from the
// one before it; with it the layers (pickers, sheets, the poster, dialogs) that open over it.
import type { Frame, FrameLocator, Locator, Page } from 'playwright-core';
import { ROUTE, stackRoute, type RouteName, type RoutePath } from '../../src/routes';
import { hostCall, idle, SCREEN, settled, startService, type RunningService } from './support';

/** What a walk drives: the host page and the app in its frame. */
export interface Driver {
  page: Page;
  app: FrameLocator;
  frame: () => Frame;
}

export interface Layer {
  name: string;
  open: (d: Driver) => Promise<void>;
  close: (d: Driver) => Promise<void>;
}

export interface Screen {
  /** The state's name, as the findings and screenshots carry it. */
  name: string;
  /** The route the app's stack shows on top once reached. */
  route: RouteName;
  /** From the screen before it in its walk (or the walk's start) to this one, shown and loaded. */
  reach: (d: Driver) => Promise<void>;
  layers?: Layer[];
}

export interface Walk {
  name: string;
  /** The demo person ("staff", "admin", "outside"); empty for a launch without a login. */
  user: string;
  /** A start screen opened above the home. */
  page?: RoutePath;
  screens: Screen[];
}

const at = (name: RouteName) => SCREEN(stackRoute(name));
const STAFF_HOME = at('index');
const DETAIL = at('examDetail');
const RECORD = at('examRecord');
const EXAM = at('questionList');
const SHEET = at('answerCard');
const END = at('answerResult');
const RESULT = at('examResult');
const SIGN = at('handSign');
const DIALOG = at('dialog');
const USER = at('user');
const PERSONAL = at('personalData');
const ADMIN_HOME = at('indexAdmin');
const EXAM_SEARCH = at('examSearch');
const ADMIN_DETAIL = at('examDetailAdmin');
const MEMBERS = at('studentList');
const MEMBER_SEARCH = at('studentSearch');
const MEMBER = at('studentDetail');
const QUEUE = at('examReviewList');
const GRADING = at('questionReview');
const SUMMARY = at('examReviewResult');
const FORM = at('createExam');
const BANKS = at('chooseQuestion');
const JOBS = at('addGangWGongZ');
const CURRENT = `${EXAM} .pager__page--current .q`;
const OPEN_MODAL = '[role="dialog"][aria-modal="true"]:visible';

/** The route on top of the app's stack, as its stack view renders it ("pages/…"), or "" before the first screen. */
async function topRoute(frame: Frame): Promise<string> {
  return frame.evaluate(() => document.querySelector('.kstv-screen--top')?.getAttribute('data-route') ?? '');
}

/**
 * Waits until `read` gives `want` (or, with `not`, anything else), for up to 15 s. Concurrent tests cannot use the
 * file's `expect.poll`, and these steps run in them.
 */
async function until<T>(read: () => Promise<T>, want: T, not = false): Promise<void> {
  const end = Date.now() + 15000;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if ((last === want) !== not) return;
    if (Date.now() > end) throw new Error(`waited for ${not ? 'anything but ' : ''}${String(want)}, still ${String(last)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A tap that the host page's bars around the frame cannot catch. */
async function tap(l: Locator): Promise<void> {
  await l.first().dispatchEvent('click');
}

async function shown(d: Driver, selector: string): Promise<void> {
  await d.app.locator(selector).first().waitFor({ state: 'visible' });
  await idle(d.app);
}

/**
 * The back key until `route` is on top, then waits for `ready` on it. Each press waits for the stack to move, and
 * the route, not what the screen has loaded, says when to stop: one press too many would leave the app.
 */
async function backTo(d: Driver, route: RouteName, ready = at(route)): Promise<void> {
  for (let i = 0; i < 6 && (await topRoute(d.frame())) !== stackRoute(route); i++) {
    const before = await topRoute(d.frame());
    await hostCall(d.page, 'backKey');
    await until(() => topRoute(d.frame()), before, true);
  }
  await shown(d, ready);
}

/** Opens a layer by keyboard from the control that opens it, and waits until it holds a modal dialog. */
async function openByKey(d: Driver, opener: string, layer = OPEN_MODAL): Promise<void> {
  await d.app.locator(opener).first().focus();
  await d.page.keyboard.press('Enter');
  await d.app.locator(layer).first().waitFor({ state: 'visible' });
  await settleLayers(d);
}

/** Escape closes the open layer. */
async function escape(d: Driver): Promise<void> {
  await d.page.keyboard.press('Escape');
  await until(() => d.app.locator(OPEN_MODAL).count(), 0);
}

/** A layer and its dimmed backdrop fade in: read once both are at rest (spinners turn for ever and do not count). */
async function settleLayers(d: Driver): Promise<void> {
  await settled(d.frame());
}

const byKey = (name: string, opener: string): Layer => ({ name, open: (d) => openByKey(d, opener), close: escape });

async function openExam(d: Driver, title: string): Promise<void> {
  await d.app.locator(`${STAFF_HOME} [data-test="exam-card"]`, { hasText: title }).first().click();
  await shown(d, `${DETAIL} [data-test="title"]`);
}

async function shownType(d: Driver): Promise<{ type: string; at: number; of: number }> {
  const q = d.app.locator(CURRENT);
  await q.waitFor({ state: 'visible' });
  const [n, of] = ((await q.locator('.q__num').textContent()) ?? '0/0').split('/').map(Number);
  return { type: (await q.getAttribute('data-type')) ?? '', at: n ?? 0, of: of ?? 0 };
}

/** Answers the shown question and waits for the next one (or the end-of-paper screen). */
async function answerShown(d: Driver): Promise<void> {
  const { type, at: n, of } = await shownType(d);
  const q = d.app.locator(CURRENT);
  if (type === 'fill' || type === 'essay') {
    await q.locator('.q__input').fill('按规程操作');
    await q.locator('.q__submit').click();
  } else {
    await q.locator('.opt').first().click();
    if (type === 'choice') await q.locator('.opt').nth(1).click();
    if (type === 'choice' || n === of) await q.locator('.q__confirm').click();
  }
  if (n < of) await until(async () => (await shownType(d)).at, n + 1);
  else await d.app.locator(END).waitFor({ state: 'visible' });
}

/** Answers on through the paper until a question of `type` is shown. */
async function answerUntil(d: Driver, type: string): Promise<void> {
  for (;;) {
    const shownNow = await shownType(d);
    if (shownNow.type === type) break;
    if (shownNow.at === shownNow.of) throw new Error(`the paper has no ${type} question after the one shown`);
    await answerShown(d);
  }
  await idle(d.app);
}

async function answerToEnd(d: Driver): Promise<void> {
  for (let i = 0; i < 40 && !(await d.app.locator(END).isVisible()); i++) await answerShown(d);
  await shown(d, END);
}

/** Draws a stroke on the signature pad with real touch events. */
async function drawStroke(d: Driver): Promise<void> {
  const pad = d.app.locator(`${SIGN} canvas[canvas-id="mycanvas"]`);
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error('the pad is not laid out');
  const cdp = await d.page.context().newCDPSession(d.page);
  const point = (fx: number, fy: number) => ({ x: box.x + box.width * fx, y: box.y + Math.min(box.height, 300) * fy });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0.3, 0.2)] });
  for (const [fx, fy] of [
    [0.4, 0.4],
    [0.5, 0.6],
  ] as const) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(fx, fy)] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const staffRoad: Walk = {
  name: 'the staff road through a paper of every question type',
  user: 'staff',
  screens: [
    { name: 'staff-home', route: 'index', reach: (d) => shown(d, `${STAFF_HOME} [data-test="exam-card"]`) },
    {
      // the list's end line, as a person who scrolled through every exam sees it
      name: 'staff-home-end',
      route: 'index',
      reach: async (d) => {
        await d.app.locator(`${STAFF_HOME} [data-test="scroll"]`).evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await shown(d, `${STAFF_HOME} [data-test="list-end"] >> text=没有更多了`);
      },
    },
    { name: 'exam-detail-ended', route: 'examDetail', reach: (d) => openExam(d, '职业健康考试') },
    {
      name: 'exam-record',
      route: 'examRecord',
      reach: async (d) => {
        await tap(d.app.locator(`${DETAIL} [data-test="attempts"]`));
        await shown(d, RECORD);
      },
    },
    {
      name: 'exam-detail-open',
      route: 'examDetail',
      reach: async (d) => {
        await backTo(d, 'index', `${STAFF_HOME} [data-test="exam-card"]`);
        await openExam(d, '安全生产知识考试');
      },
    },
    {
      name: 'exam-single-choice',
      route: 'questionList',
      reach: async (d) => {
        await tap(d.app.locator(`${DETAIL} [data-test="action"]`));
        await answerUntil(d, 'single_choice');
      },
    },
    {
      name: 'answer-sheet',
      route: 'answerCard',
      reach: async (d) => {
        await answerShown(d);
        await tap(d.app.locator(`${EXAM} .ql__sheet`));
        await shown(d, SHEET);
      },
      layers: [
        {
          name: 'hand-in-question',
          open: async (d) => {
            await d.app.locator(SHEET).getByRole('button', { name: '交卷' }).click();
            await d.app.locator('.kstv-modal').waitFor({ state: 'visible' });
            await settleLayers(d);
          },
          close: async (d) => {
            await d.app.locator('.kstv-modal').getByRole('button', { name: '取消' }).click();
            await d.app.locator('.kstv-modal').waitFor({ state: 'hidden' });
          },
        },
      ],
    },
    ...(
      [
        ['exam-multiple-choice', 'choice'],
        ['exam-true-false', 'determine'],
        ['exam-fill', 'fill'],
        ['exam-essay', 'essay'],
      ] as const
    ).map(
      ([name, type]): Screen => ({
        name,
        route: 'questionList',
        reach: async (d) => {
          if (await d.app.locator(SHEET).isVisible()) await backTo(d, 'questionList', CURRENT);
          await answerUntil(d, type);
        },
      }),
    ),
    { name: 'end-of-paper', route: 'answerResult', reach: answerToEnd },
    {
      name: 'exam-result',
      route: 'examResult',
      reach: async (d) => {
        await d.app.locator(END).getByRole('button', { name: '提交测评' }).click();
        await shown(d, RESULT);
      },
    },
  ],
};

const signedRoad: Walk = {
  name: 'the signature before the hand-in and the analysis after it',
  user: 'staff',
  screens: [
    {
      name: 'signature',
      route: 'handSign',
      reach: async (d) => {
        await shown(d, `${STAFF_HOME} [data-test="exam-card"]`);
        await openExam(d, '签名确认考试');
        await tap(d.app.locator(`${DETAIL} [data-test="action"]`));
        await answerToEnd(d);
        await d.app.locator(END).getByRole('button', { name: '提交测评' }).click();
        await shown(d, SIGN);
      },
    },
    {
      name: 'exam-analysis',
      route: 'questionList',
      reach: async (d) => {
        await drawStroke(d);
        await d.app.locator(SIGN).getByRole('button', { name: '确认' }).click();
        await d.app.locator(RESULT).waitFor({ state: 'visible', timeout: 20000 });
        await d.app.locator(RESULT).getByRole('button', { name: '查看答案解析' }).click();
        await shown(d, `${EXAM} .pager__page--current .ana`);
      },
    },
    {
      name: 'answer-sheet-analysis',
      route: 'answerCard',
      reach: async (d) => {
        await tap(d.app.locator(`${EXAM} .ql__fab`));
        await shown(d, SHEET);
      },
    },
  ],
};

const leaveDetection: Walk = {
  name: 'the dialog screen over an exam that watches for leaving',
  user: 'staff',
  screens: [
    {
      name: 'dialog-intro',
      route: 'dialog',
      reach: async (d) => {
        await shown(d, `${STAFF_HOME} [data-test="exam-card"]`);
        await openExam(d, '防切屏考试');
        await tap(d.app.locator(`${DETAIL} [data-test="action"]`));
        await shown(d, `${DIALOG} [data-test="panel"]`);
      },
    },
    {
      name: 'dialog-departure',
      route: 'dialog',
      reach: async (d) => {
        await d.app.locator(`${DIALOG} [data-test="panel-confirm"]`).click();
        await d.app.locator(DIALOG).waitFor({ state: 'detached' });
        await until(() => hostCall(d.page, 'focus', true), true);
        await hostCall(d.page, 'focus', false);
        await shown(d, `${DIALOG} [data-test="panel"]`);
      },
    },
  ],
};

const fromPersonalCentre = (name: string, to: string, route: RouteName, layers?: Layer[]): Screen => ({
  name,
  route,
  layers,
  reach: async (d) => {
    await backTo(d, 'user');
    await tap(d.app.locator(`${USER} [data-test="${to}"]`));
    await shown(d, at(route));
  },
});

const profile: Walk = {
  name: 'the personal centre',
  user: 'staff',
  page: ROUTE.user,
  screens: [
    { name: 'personal-centre', route: 'user', reach: (d) => shown(d, `${USER} [data-test="to-account"]`) },
    fromPersonalCentre('account', 'to-account', 'account', [byKey('unbind-question', `${at('account')} [data-test="unbind"]`)]),
    fromPersonalCentre('technical', 'to-technical', 'technical'),
  ],
};

const outside: Walk = {
  name: 'the personal data form of a person from outside',
  user: 'outside',
  page: ROUTE.personalData,
  screens: [
    {
      name: 'personal-data',
      route: 'personalData',
      reach: (d) => shown(d, `${PERSONAL} [data-test="company"]`),
      layers: [byKey('company-picker', `${PERSONAL} [data-test="company"]`), byKey('profession-picker', `${PERSONAL} [data-test="profession"]`)],
    },
  ],
};

const signedOut: Walk = {
  name: 'the start without a login',
  user: '',
  screens: [
    { name: 'signed-out-start', route: 'index', reach: (d) => shown(d, `${STAFF_HOME} [data-test="sign-in"]`) },
    {
      name: 'login',
      route: 'login',
      reach: async (d) => {
        await tap(d.app.locator(`${STAFF_HOME} [data-test="sign-in"]`));
        await shown(d, `${at('login')} [data-test="phone-login"]`);
      },
    },
  ],
};

async function toAdminHome(d: Driver): Promise<void> {
  await shown(d, `${STAFF_HOME} .custom-header__admin`);
  // the fixed header of the framed app never counts as stable for a pointer click
  await tap(d.app.locator(`${STAFF_HOME} .custom-header__admin`));
  await shown(d, `${ADMIN_HOME} [data-test="admin-exam"]`);
}

/** Grades the shown attempt question by question (fill-blanks right, essays one point) until its summary. */
async function gradeToSummary(d: Driver): Promise<void> {
  const current = d.app.locator(`${GRADING} [data-test="current"]`);
  for (;;) {
    const position = (await current.locator('[data-test="position"]').textContent()) ?? '';
    const [n, of] = position.split('/').map(Number);
    // as a person would, the buttons are scrolled up from under the round 提交批阅 before they are tapped
    const centred = async (l: Locator) => {
      // the grading page alone is scrolled: scrollIntoView would move the host page around the frame too
      await l.evaluate((el) => {
        const page = el.closest('.grading__page');
        if (!page) return;
        const r = el.getBoundingClientRect();
        const box = page.getBoundingClientRect();
        page.scrollBy(0, r.top - box.top - box.height / 2);
      });
      return l;
    };
    if ((await current.locator('[data-test="right"]').count()) > 0) await (await centred(current.locator('[data-test="right"]'))).click();
    else {
      await current.locator('[data-test="score-input"]').fill('1');
      await (await centred(current.locator('[data-test="confirm"]'))).click();
    }
    if (n === of) break;
    await until(() => current.locator('[data-test="position"]').textContent(), `${(n ?? 0) + 1}/${of}`);
  }
  await shown(d, `${SUMMARY} [data-test="summary"]`);
}

const poster: Layer = {
  name: 'poster',
  open: async (d) => {
    await tap(d.app.locator(`${ADMIN_DETAIL} [data-test="make-poster"]`));
    await until(() => d.app.locator(`${ADMIN_DETAIL} [data-test="poster-save"]`).isEnabled(), true);
    await settleLayers(d);
  },
  close: async (d) => {
    await d.page.keyboard.press('Escape');
    await until(() => d.app.locator('[data-test="poster"]').getAttribute('data-kstv-layer'), 'closed');
  },
};

const adminRoad: Walk = {
  name: 'the administrator road',
  user: 'admin',
  screens: [
    { name: 'admin-home', route: 'indexAdmin', reach: toAdminHome },
    {
      name: 'exam-search',
      route: 'examSearch',
      reach: async (d) => {
        await tap(d.app.locator(`${ADMIN_HOME} [data-test="search"]`));
        const field = d.app.locator(`${EXAM_SEARCH} [data-test="search-input"]`);
        await field.fill('安全');
        await field.press('Enter');
        await shown(d, `${EXAM_SEARCH} [data-test="admin-exam"]`);
      },
    },
    {
      name: 'admin-detail',
      route: 'examDetailAdmin',
      reach: async (d) => {
        await tap(d.app.locator(`${EXAM_SEARCH} [data-test="admin-exam"]`, { hasText: '安全生产知识考试' }));
        await shown(d, `${ADMIN_DETAIL} [data-test="member-card"]`);
      },
      layers: [poster],
    },
    {
      name: 'exam-form-edit',
      route: 'createExam',
      reach: async (d) => {
        await tap(d.app.locator(`${ADMIN_DETAIL} [data-test="edit"]`));
        await shown(d, `${FORM} [data-test="title"]`);
        await until(() => d.app.locator(`${FORM} [data-test="title"]`).inputValue(), '安全生产知识考试');
      },
    },
    {
      name: 'member-list',
      route: 'studentList',
      reach: async (d) => {
        await backTo(d, 'examDetailAdmin', `${ADMIN_DETAIL} [data-test="all-members"]`);
        await tap(d.app.locator(`${ADMIN_DETAIL} [data-test="all-members"]`));
        await shown(d, `${MEMBERS} [data-test="member-card"]`);
      },
    },
    {
      name: 'member-search',
      route: 'studentSearch',
      reach: async (d) => {
        await tap(d.app.locator(`${MEMBERS} [data-test="search"]`));
        const field = d.app.locator(`${MEMBER_SEARCH} [data-test="search-input"]`);
        await field.fill('李');
        await field.press('Enter');
        await shown(d, `${MEMBER_SEARCH} .member-card__hit`);
      },
    },
    {
      name: 'member-detail',
      route: 'studentDetail',
      reach: async (d) => {
        await tap(d.app.locator(`${MEMBER_SEARCH} [data-test="cancel"]`));
        await shown(d, `${MEMBERS} [data-test="tab"]`);
        await tap(d.app.locator(`${MEMBERS} [data-test="tab"]`, { hasText: '考试中' }));
        await tap(d.app.locator(`${MEMBERS} [data-test="panel-3"] [data-test="member-card"]`));
        await shown(d, `${MEMBER} [data-test="terminate"]`);
      },
      layers: [byKey('terminate-dialog', `${MEMBER} [data-test="terminate"]`), byKey('remove-dialog', `${MEMBER} [data-test="remove"]`)],
    },
    {
      name: 'review-queue-all',
      route: 'examReviewList',
      reach: async (d) => {
        await backTo(d, 'indexAdmin', `${ADMIN_HOME} [data-test="review"]`);
        await tap(d.app.locator(`${ADMIN_HOME} [data-test="review"]`));
        await shown(d, `${QUEUE} [data-test="panel-pending"] [data-test="group"]`);
      },
    },
    {
      name: 'review-queue-reviewed',
      route: 'examReviewList',
      reach: async (d) => {
        await tap(d.app.locator(`${QUEUE} [data-test="cell-reviewed"]`));
        await shown(d, `${QUEUE} [data-test="panel-reviewed"] [data-test="group"]`);
      },
    },
    {
      name: 'review-queue-one-exam',
      route: 'examReviewList',
      reach: async (d) => {
        await backTo(d, 'indexAdmin', `${ADMIN_HOME} [data-test="admin-exam"]`);
        await tap(d.app.locator(`${ADMIN_HOME} [data-test="admin-exam"]`, { hasText: '待批阅考试' }));
        await shown(d, `${ADMIN_DETAIL} [data-test="review"]`);
        await tap(d.app.locator(`${ADMIN_DETAIL} [data-test="review"]`));
        await shown(d, `${QUEUE} [data-test="panel-pending"] [data-test="group"]`);
      },
    },
    {
      name: 'grading',
      route: 'questionReview',
      reach: async (d) => {
        await tap(d.app.locator(`${QUEUE} [data-test="panel-pending"] [data-test="start"]`));
        await shown(d, `${GRADING} [data-test="current"] [data-test="position"]`);
      },
    },
    {
      name: 'review-summary',
      route: 'examReviewResult',
      reach: gradeToSummary,
      // handing the grading in asks whether to go on with the next examinee
      layers: [byKey('next-examinee-question', `${SUMMARY} [data-test="submit"]`)],
    },
  ],
};

async function chooseMode(d: Driver, mode: string): Promise<void> {
  await openByKey(d, `${FORM} [data-test="paper-mode"]`);
  await d.app.locator('.van-action-sheet__item:visible', { hasText: mode }).click();
  await until(() => d.app.locator(OPEN_MODAL).count(), 0);
}

const examForm: Walk = {
  name: 'the new exam form and its choosers',
  user: 'admin',
  screens: [
    {
      name: 'exam-form-new',
      route: 'createExam',
      reach: async (d) => {
        await toAdminHome(d);
        await tap(d.app.locator(`${ADMIN_HOME} [data-test="create"]`));
        await shown(d, `${FORM} [data-test="title"]`);
      },
      layers: [
        byKey('date-picker', `${FORM} [data-test="start-date"]`),
        {
          name: 'time-picker',
          open: async (d) => {
            await openByKey(d, `${FORM} [data-test="start-date"]`);
            // the date's 确定 opens the time of day
            await d.app.locator('.van-picker__confirm:visible').click();
            await d.app.locator('[data-test="choose-time"]:visible').waitFor({ state: 'visible' });
            // the date's sheet slides away over the time's: read once it is gone, however slow the machine
            await d.app.locator('[data-test="date-picker"]:visible').waitFor({ state: 'hidden' });
            await settleLayers(d);
          },
          close: escape,
        },
        byKey('analysis-sheet', `${FORM} [data-test="analysis"]`),
        byKey('fill-sheet', `${FORM} [data-test="fill-blank"]`),
        byKey('auto-review-notice', `${FORM} [data-test="fill-info"]`),
        byKey('mode-sheet', `${FORM} [data-test="paper-mode"]`),
      ],
    },
    {
      name: 'job-chooser',
      route: 'addGangWGongZ',
      reach: async (d) => {
        await tap(d.app.locator(`${FORM} [data-test="add-job"]`));
        await shown(d, `${JOBS} [data-test="row"]`);
      },
    },
    {
      name: 'bank-chooser',
      route: 'chooseQuestion',
      reach: async (d) => {
        await backTo(d, 'createExam', `${FORM} [data-test="paper-mode"]`);
        await chooseMode(d, '随机组卷');
        await tap(d.app.locator(`${FORM} [data-test="add-bank"]`));
        await shown(d, `${BANKS} [data-test="bank"]`);
      },
      layers: [byKey('bank-category-picker', `${BANKS} [data-test="category"]`)],
    },
  ],
};

/** Every walk; together they reach every screen state of the app. */
export const WALKS: Walk[] = [staffRoad, signedRoad, leaveDetection, profile, outside, signedOut, adminRoad, examForm];

/** The catalogue flat: each state with its route and its person. */
export const CATALOGUE = WALKS.flatMap((w) => w.screens.map((s) => ({ name: s.name, route: s.route, user: w.user, walk: w.name })));

/** What a walk saw: each state's name and the route the app's stack had on top there. */
export interface Visit {
  name: string;
  route: string;
}

/**
 * Walks from the walk's start through its screens; `look` is called on every state and every open layer
 * (named "screen+layer"). Returns the routes the stack showed.
 */
export async function walkThrough(walk: Walk, d: Driver, look: (name: string) => Promise<void>): Promise<Visit[]> {
  const visits: Visit[] = [];
  for (const s of walk.screens) {
    await s.reach(d).catch((e: unknown) => {
      throw new Error(`on the way to ${s.name}: ${e instanceof Error ? e.message : String(e)}`);
    });
    await settled(d.frame());
    visits.push({ name: s.name, route: await topRoute(d.frame()) });
    await look(s.name);
    for (const layer of s.layers ?? []) {
      await layer.open(d);
      await look(`${s.name}+${layer.name}`);
      await layer.close(d);
    }
  }
  return visits;
}

/** Every route of the app, as the stack names it. */
export const ALL_ROUTES = (Object.keys(ROUTE) as RouteName[]).map((r) => stackRoute(r));

/** The states a walk reached on another route than the catalogue gives them, or never reached. */
export function misplaced(walk: Walk, visits: Visit[]): string[] {
  return walk.screens.flatMap((s) => {
    const v = visits.find((x) => x.name === s.name);
    if (!v) return [`${s.name}: not reached`];
    return v.route === stackRoute(s.route) ? [] : [`${s.name}: on ${v.route || 'no screen'}, not ${stackRoute(s.route)}`];
  });
}

/**
 * Services for walks that run side by side, one per key, started on first use: a staff walk hands in the attempt
 * whose running state an administrator walk looks at, so the two must not share a database.
 */
export function servicesByKey(): { get: (key: string) => Promise<RunningService>; closeAll: () => Promise<void> } {
  const started = new Map<string, Promise<RunningService>>();
  return {
    get: (key) => {
      let s = started.get(key);
      if (!s) {
        s = startService();
        started.set(key, s);
      }
      return s;
    },
    closeAll: async () => {
      for (const s of started.values()) await (await s).close();
    },
  };
}
