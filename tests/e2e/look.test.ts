// One look across the administrator's screens, the sign-in and the personal data form: at a phone's width every
// control, row, text and corner takes its size from the app's one scale of tokens, and a number that opens a list
// looks like it can be tapped while a number that opens nothing does not. Screenshots at 375 and 320 px.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Frame, FrameLocator, Page } from 'playwright-core';
import { idle, openHost, OUT, phoneContext, SCREEN, settled, sizePhoneScreen, useBrowserRun } from './support';

const STAFF_HOME = SCREEN('pages/index/index');
const HOME = SCREEN('pages/index/indexAdmin');
const SEARCH = SCREEN('pages/examSearch/examSearch');
const DETAIL = SCREEN('pages/examDetail/examDetailAdmin');
const MEMBERS = SCREEN('pages/studentList/studentList');
const MEMBER_SEARCH = SCREEN('pages/studentSearch/studentSearch');
const MEMBER = SCREEN('pages/studentDetail/studentDetail');
const QUEUE = SCREEN('pages/examReview/examReviewList');
const GRADING = SCREEN('pages/questionReview/questionReview');
const FORM = SCREEN('pages/createExam/createExam');
const BANKS = SCREEN('pages/chooseQuestion/chooseQuestion');
const JOBS = SCREEN('pages/addGangWGongZ/addGangWGongZ');
const PERSONAL = SCREEN('pages/personalData/personalData');
const SIGN_IN = SCREEN('pages/login/login');

/**
 * The scale, in px at the default text size (the tokens of `src/styles/app.css`). Text: 12, 14, 16 for body text,
 * 18 for headings, 24 for the large totals; the titles their design fixes are listed below.
 */
const FONTS = [12, 14, 16, 18, 24];
const CONTROL_HEIGHTS = [44];
/** A small control sits inside a row or a card (a chip's close, a grading mark): 32 px drawn, 44 px to touch. */
const SMALL_HEIGHTS = [32];
const ROW_HEIGHT = 48;
/** Corners: Vant's 4 and 8, 16 for the large bands, and round (a pill or a circle, half the height or more). */
const RADII = [0, 4, 8, 16];

const run = useBrowserRun();

interface Walk {
  context: BrowserContext;
  page: Page;
  app: FrameLocator;
  frame: () => Frame;
  width: number;
}

async function start(user: string, width: number, page?: string): Promise<Walk> {
  const context = await phoneContext(run.browser);
  context.setDefaultTimeout(15000);
  await sizePhoneScreen(context, { width, height: 700 });
  const hosted = await openHost(context, run.service, { user, page });
  await hosted.page.setViewportSize({ width: 1200, height: 900 });
  return { context, page: hosted.page, app: hosted.app, frame: hosted.frame, width };
}

interface Measured {
  /** Each text size in use, with the first text of that size. */
  fonts: { px: number; where: string }[];
  /** Controls whose height is not on the scale. */
  controls: string[];
  rows: string[];
  corners: string[];
}

/**
 * What the top screen draws: every text's size, every control's height (cards that are buttons, `exclude`, are
 * not controls), every row's height and every painted corner.
 */
async function measure(frame: Frame, exclude: string, extraFonts: number[]): Promise<Measured> {
  return frame.evaluate(
    ({ exclude, rowsAre, heights, small, row, radii, extraFonts }) => {
      const screen = document.querySelector('.kstv-screen--top')!;
      const describe = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 12)}"`;
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        return (el as HTMLElement).offsetParent !== null && r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      };
      // what is not text of the screen: hidden text, the service's own rich text, the platform bar's arrow glyph
      const skip = (el: Element) =>
        el.closest('[aria-hidden="true"], .kstv-visually-hidden, .rich-text, canvas, .van-toast, .van-pull-refresh__head, .kstv-navbar__back') !== null;
      const fonts = new Map<number, string>();
      const controls: string[] = [];
      const rows: string[] = [];
      const corners: string[] = [];
      for (const el of screen.querySelectorAll('*')) {
        if (!shown(el) || skip(el)) continue;
        const s = getComputedStyle(el);
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
        const px = Math.round(parseFloat(s.fontSize) * 10) / 10;
        if (own && !extraFonts.includes(px) && !fonts.has(px)) fonts.set(px, describe(el));
        const r = el.getBoundingClientRect();
        const isRow = el.matches(rowsAre);
        const control = el.matches('button, .van-button, [role="button"], input[type="button"]') && !el.matches(exclude) && !isRow;
        if (control && !heights.includes(Math.round(r.height)) && !small.includes(Math.round(r.height))) controls.push(`${Math.round(r.height)} px ${describe(el)}`);
        // a Vant cell takes its height from the token padding, a drawn row from the token min height
        const least = el.matches('.van-cell') ? r.height : parseFloat(s.minHeight);
        if (isRow && Math.abs(least - row) > 0.5 && !(el.matches('.van-cell') && least > row)) rows.push(`${Math.round(least)} px ${describe(el)}`);
        const radius = parseFloat(s.borderTopLeftRadius) || parseFloat(s.borderTopRightRadius) || parseFloat(s.borderBottomLeftRadius);
        const painted = s.backgroundColor !== 'rgba(0, 0, 0, 0)' || parseFloat(s.borderTopWidth) > 0 || s.backgroundImage !== 'none';
        const round = radius >= Math.min(r.height, r.width) / 2 - 0.5 || s.borderTopLeftRadius.endsWith('%');
        if (painted && radius > 0 && !round && !radii.includes(Math.round(radius))) corners.push(`${s.borderTopLeftRadius} ${describe(el)}`);
      }
      return { fonts: [...fonts].sort((a, b) => a[0] - b[0]).map(([px, where]) => ({ px, where })), controls, rows, corners };
    },
    { exclude, rowsAre: ROWS, heights: CONTROL_HEIGHTS, small: SMALL_HEIGHTS, row: ROW_HEIGHT, radii: RADII, extraFonts },
  );
}

interface Screen {
  name: string;
  user: string;
  page?: string;
  /** From the first screen of the launch to this one, ready to be measured. */
  reach: (w: Walk) => Promise<void>;
}

const tap = (w: Walk, selector: string) => w.app.locator(selector).first().dispatchEvent('click');
const shown = (w: Walk, selector: string) => w.app.locator(selector).first().waitFor({ state: 'visible' });

async function adminHome(w: Walk): Promise<void> {
  await shown(w, `${STAFF_HOME} .custom-header__admin`);
  await tap(w, `${STAFF_HOME} .custom-header__admin`);
  await shown(w, `${HOME} [data-test="admin-exam"]`);
  await shown(w, `${HOME} .admin-home__counter-num:not(.kstv-skeleton)`);
}

async function adminDetail(w: Walk): Promise<void> {
  await adminHome(w);
  await w.app.locator(`${HOME} [data-test="admin-exam"]`, { hasText: '安全生产知识考试' }).first().dispatchEvent('click');
  await shown(w, `${DETAIL} [data-test="member-card"]`);
}

async function members(w: Walk): Promise<void> {
  await adminDetail(w);
  await tap(w, `${DETAIL} [data-test="all-members"]`);
  await shown(w, `${MEMBERS} [data-test="member-card"]`);
}

async function examForm(w: Walk): Promise<void> {
  await adminHome(w);
  await tap(w, `${HOME} [data-test="create"]`);
  await shown(w, `${FORM} [data-test="title"]`);
}

async function paperMode(w: Walk, mode: string): Promise<void> {
  await tap(w, `${FORM} [data-test="paper-mode"]`);
  const line = w.app.locator('.van-action-sheet__item:visible', { hasText: mode });
  await line.waitFor({ state: 'visible' });
  await line.dispatchEvent('click');
  await w.app.locator('.van-action-sheet:visible').waitFor({ state: 'hidden' });
}

// The titles keep the sizes their design gives them: the platform bar's 17 px, the screen's own header 17 px at 375 px
const BAR_TITLE = 17;
const HEADER_TITLE = [17];
/**
 * Buttons that are not controls of the one height: whole cards (an exam, a member, an attempt, a question of the
 * analysis, a bank), the cells of a tab bar, the header's own controls, and the grading's round floating button,
 * which grows with its two lines of text.
 */
const CARDS = [
  '[data-test="admin-exam"]',
  '[data-test="member-card"]',
  '[data-test="bank"]',
  '.attempt',
  '.analysis__question',
  '[role="tab"]',
  '.custom-header__back',
  '.custom-header__admin',
  '.grading__float',
].join(', ');
/** Rows of a list or a form: Vant's cells and the form's rows, one min height. */
const ROWS = '.van-cell:not(.van-search__field), .row, .pd__row, .pd__ro, .chooser__category, .add, .entry, .jobs__row, .jobs__job';

const SCREENS: Screen[] = [
  { name: 'admin-home', user: 'admin', reach: adminHome },
  {
    name: 'exam-search',
    user: 'admin',
    reach: async (w) => {
      await adminHome(w);
      await tap(w, `${HOME} [data-test="search"]`);
      await w.app.locator(`${SEARCH} [data-test="search-input"]`).fill('安全');
      await w.app.locator(`${SEARCH} [data-test="search-input"]`).press('Enter');
      await shown(w, `${SEARCH} [data-test="admin-exam"]`);
    },
  },
  { name: 'admin-detail', user: 'admin', reach: adminDetail },
  { name: 'members', user: 'admin', reach: members },
  {
    name: 'member-search',
    user: 'admin',
    reach: async (w) => {
      await members(w);
      await tap(w, `${MEMBERS} [data-test="search"]`);
      await w.app.locator(`${MEMBER_SEARCH} [data-test="search-input"]`).fill('李');
      await w.app.locator(`${MEMBER_SEARCH} [data-test="search-input"]`).press('Enter');
      await shown(w, `${MEMBER_SEARCH} [data-test="member-card"]`);
    },
  },
  {
    name: 'member',
    user: 'admin',
    reach: async (w) => {
      await members(w);
      await w.app.locator(`${MEMBERS} [data-test="tab"]`, { hasText: '考试中' }).dispatchEvent('click');
      await tap(w, `${MEMBERS} [data-test="panel-3"] [data-test="member-card"]`);
      await shown(w, `${MEMBER} [data-test="terminate"]`);
    },
  },
  {
    name: 'review-queue',
    user: 'admin',
    reach: async (w) => {
      await adminHome(w);
      await tap(w, `${HOME} [data-test="review"]`);
      await shown(w, `${QUEUE} [data-test="panel-pending"] [data-test="group"]`);
    },
  },
  {
    name: 'grading',
    user: 'admin',
    reach: async (w) => {
      await adminHome(w);
      await tap(w, `${HOME} [data-test="review"]`);
      await tap(w, `${QUEUE} [data-test="panel-pending"] [data-test="start"]`);
      await shown(w, `${GRADING} [data-test="current"] [data-test="position"]`);
    },
  },
  { name: 'exam-form', user: 'admin', reach: examForm },
  {
    name: 'bank-chooser',
    user: 'admin',
    reach: async (w) => {
      await examForm(w);
      await paperMode(w, '随机组卷');
      await tap(w, `${FORM} [data-test="add-bank"]`);
      await shown(w, `${BANKS} [data-test="bank"]`);
    },
  },
  {
    name: 'job-chooser',
    user: 'admin',
    reach: async (w) => {
      await examForm(w);
      await paperMode(w, '自动组卷');
      await tap(w, `${FORM} [data-test="add-job"]`);
      await shown(w, `${JOBS} [data-test="row"]`);
    },
  },
  { name: 'personal-data', user: 'outside', page: '/pages/personalData/personalData', reach: (w) => shown(w, `${PERSONAL} [data-test="company"]`) },
  { name: 'sign-in', user: '', page: '/pages/login/login', reach: (w) => shown(w, SIGN_IN) },
];

async function atRest(w: Walk): Promise<void> {
  await idle(w.app);
  await settled(w.frame());
}

describe('one look across the administrator screens', () => {
  it.each(SCREENS.map((s) => [s.name, s] as const))('%s: sizes, rows and corners from the one scale', async (name, screen) => {
    for (const width of [375, 320]) {
      const w = await start(screen.user, width, screen.page);
      try {
        await screen.reach(w);
        await atRest(w);
        await w.page.locator('iframe').first().screenshot({ path: `${OUT}/look-${width}-${name}.png` });
        const m = await measure(w.frame(), CARDS, [BAR_TITLE, ...HEADER_TITLE.map((f) => Math.round(((f * width) / 375) * 10) / 10)]);
        const off = [
          ...m.fonts.filter((f) => !FONTS.includes(f.px)).map((f) => `text of ${f.px} px: ${f.where}`),
          ...m.controls.map((c) => `control ${c}`),
          ...m.rows.map((r) => `row ${r}`),
          ...m.corners.map((c) => `corner ${c}`),
        ];
        expect(off.map((o) => `${width}: ${o}`)).toEqual([]);
      } finally {
        await w.context.close();
      }
    }
  });
});

/** How a number on a screen looks: tappable (a button or tab, underlined or with a chevron, pressed when held) or not. */
interface NumberLook {
  control: boolean;
  marked: boolean;
  pointer: boolean;
}

async function numberLook(frame: Frame, selector: string): Promise<NumberLook> {
  return frame.evaluate((sel) => {
    const el = document.querySelector(`.kstv-screen--top ${sel}`)!;
    const control = el.closest('button, a[href], [role="button"], [role="tab"]');
    const underlined = [el, ...el.querySelectorAll('*')].some((e) => getComputedStyle(e).textDecorationLine.includes('underline'));
    return {
      control: control !== null,
      marked: underlined || (el.textContent ?? '').includes('›'),
      pointer: getComputedStyle(control ?? el).cursor === 'pointer',
    };
  }, selector);
}

/** The look of the control while a finger (the mouse here) is held on it, against its look at rest. */
async function pressedChanges(w: Walk, selector: string): Promise<boolean> {
  const target = w.app.locator(selector).first();
  const look = () =>
    target.evaluate((el) => {
      const s = getComputedStyle(el.closest('button, [role="button"], [role="tab"]') ?? el);
      return `${s.backgroundColor} ${s.filter} ${s.opacity}`;
    });
  const atRest = await look();
  const box = (await target.boundingBox())!;
  await w.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await w.page.mouse.down();
  const held = await look();
  // let go elsewhere: the press opens nothing
  await w.page.mouse.move(0, 0);
  await w.page.mouse.up();
  return held !== atRest;
}

const PENDING_EXAM = '待批阅考试';

describe('numbers that open a list look tappable, and only those', () => {
  it.each([
    [
      'admin home',
      adminHome,
      [],
      [`${HOME} .admin-home__counter-num`],
    ],
    [
      'admin detail of an exam with answers to grade',
      async (w: Walk) => {
        await adminHome(w);
        await w.app.locator(`${HOME} [data-test="admin-exam"]`, { hasText: PENDING_EXAM }).first().dispatchEvent('click');
        await shown(w, `${DETAIL} [data-test="review"]`);
        await shown(w, `${DETAIL} [data-test="count"] .admin-detail__count-value:not(.kstv-skeleton)`);
      },
      [`${DETAIL} [data-test="review"]`],
      [`${DETAIL} [data-test="count"]`, `${DETAIL} [data-test="tile"]`],
    ],
    [
      'review queue',
      async (w: Walk) => {
        await adminHome(w);
        await tap(w, `${HOME} [data-test="review"]`);
        await shown(w, `${QUEUE} [data-test="num-pending"]`);
        await shown(w, `${QUEUE} [data-test="num-reviewed"]`);
      },
      [`${QUEUE} [data-test="cell-pending"]`, `${QUEUE} [data-test="cell-reviewed"]`],
      [],
    ],
  ] as [string, (w: Walk) => Promise<void>, string[], string[]][])('%s', async (_, reach, tappable, plain) => {
    const w = await start('admin', 375);
    try {
      await reach(w);
      await atRest(w);
      const strip = (s: string) => s.replace(/^\S+\[data-route="[^"]+"\] /, '');
      for (const sel of tappable) {
        expect({ sel, ...(await numberLook(w.frame(), strip(sel))) }).toEqual({ sel, control: true, marked: true, pointer: true });
        expect({ sel, pressed: await pressedChanges(w, sel) }).toEqual({ sel, pressed: true });
      }
      for (const sel of plain) expect({ sel, ...(await numberLook(w.frame(), strip(sel))) }).toEqual({ sel, control: false, marked: false, pointer: false });
    } finally {
      await w.context.close();
    }
  });

  it('the termination dialog says 确定终止 in the danger colour, the one the danger buttons take', async () => {
    const w = await start('admin', 375);
    try {
      await members(w);
      await w.app.locator(`${MEMBERS} [data-test="tab"]`, { hasText: '考试中' }).dispatchEvent('click');
      await tap(w, `${MEMBERS} [data-test="panel-3"] [data-test="member-card"]`);
      await shown(w, `${MEMBER} [data-test="terminate"]`);
      await tap(w, `${MEMBER} [data-test="terminate"]`);
      const confirm = w.app.locator('.van-dialog:visible').getByRole('button', { name: '确定终止' });
      await confirm.waitFor({ state: 'visible' });
      const colours = await w.frame().evaluate(() => {
        const probe = document.createElement('span');
        probe.style.color = 'var(--kstv-danger)';
        document.body.append(probe);
        const danger = getComputedStyle(probe).color;
        probe.remove();
        const button = document.querySelector('.kstv-screen--top [data-test="terminate"]')!;
        const dialog = [...document.querySelectorAll('.van-dialog button')].find((b) => b.textContent?.includes('确定终止'))!;
        return { danger, confirm: getComputedStyle(dialog).color, terminate: getComputedStyle(button).backgroundColor };
      });
      expect(colours).toEqual({ danger: 'rgb(200, 16, 46)', confirm: colours.danger, terminate: colours.danger });
      await w.page.locator('iframe').first().screenshot({ path: `${OUT}/look-375-terminate-dialog.png` });
    } finally {
      await w.context.close();
    }
  });
});
