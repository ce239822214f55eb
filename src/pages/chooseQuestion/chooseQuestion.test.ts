/*
 * Mounts the bank chooser on a test platform with scripted HTTP replies, storage and navigation,
 * then checks the requests sent, the rows shown and the list left in storage. Before each test a
 * new platform gets its replies; openChooser then seeds storage, mounts the page stack and opens
 * the chooser above a blank page. The helpers read and click the live document, so settle has to
 * run between an action and the check of its result. The last block opens the real exam form too
 * and follows the bank list from the form to the chooser and back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { ROUTES } from '@/pages';
import { createTestPlatform, flush, mountStack, type FakeReply, type SentRequest, type TestPlatform } from '@/platform/testing';
import type { CategoryNode } from '@/types/trees';

const SVC = 'http://svc';
const TREE = `${SVC}/exam/category/tree`;
const BANKS = `${SVC}/exam/questionBank/getQuestionBanksPop`;
const CHOOSER = 'pages/chooseQuestion/chooseQuestion';

/**
 * Stands in for the admin index, which these tests need just as a page below the chooser to return
 * to.
 */
const Blank = defineComponent({ render: () => h('main', 'blank') });
const routes = ROUTES.map((r) => (r.route === 'pages/index/indexAdmin' ? { ...r, load: async () => Blank } : r));

/**
 * One branch is three levels deep and the other has no children, so a choice can end at a
 * grandchild or at the top. "全部" is absent here because the chooser adds it.
 */
const CATEGORIES: CategoryNode[] = [
  { name: '电力', code: 'A', children: [{ name: '运行', code: 'A01', children: [{ name: '变电', code: 'A0101' }] }] },
  { name: '安全', code: 'B' },
];

/** 45 banks: 1–40 in category A, 41–45 in B. */
const ALL = Array.from({ length: 45 }, (_, i) => ({ id: i + 1, title: `题库${i + 1}`, totalQuestionNum: 10 + i, code: i < 40 ? 'A' : 'B' }));

let p: TestPlatform;
let wrapper: VueWrapper;
/**
 * When set, a bank request for which it returns true gets no reply until the test calls release on
 * its entry in held.
 */
let hold: ((req: SentRequest) => boolean) | undefined;
let held: { req: SentRequest; release: () => void }[];

/**
 * Filters by code prefix: "" matches all 45 banks and "A" the first 40, but "A0101" matches none,
 * since the banks carry just "A" or "B". Page 3 of the whole list is slice(40, 60), which holds
 * the last 5.
 */
function page(req: SentRequest): FakeReply {
  const code = req.query.categoryCode ?? '';
  const n = Number(req.query.pageNo);
  const records = ALL.filter((b) => b.code.startsWith(code)).slice((n - 1) * 20, n * 20);
  return { body: { code: 0, data: { records } } };
}

function sent(): SentRequest[] {
  return p.http.sent.filter((r) => r.path === BANKS);
}

/**
 * Flushes on both sides of the navigation, because a page that has just opened or come back starts
 * work of its own.
 */
async function settle(): Promise<void> {
  await flush(8);
  await p.nav.settled();
  await flush(8);
}

async function openChooser(onForm: { id: number; title: string; warn: boolean; per: number }[] = []): Promise<void> {
  p.store.set('questionBankList', onForm);
  wrapper = mountStack();
  await p.nav.open('/pages/index/indexAdmin');
  await p.nav.open(`/${CHOOSER}`);
  await settle();
}

/**
 * Bound to the chooser's route because the exam form marks its own bank rows with the same
 * data-test value.
 */
function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`[data-route="${CHOOSER}"] [data-test="bank"]`)];
}

function row(id: number): HTMLElement | undefined {
  return rows().find((r) => r.dataset.id === String(id));
}

/**
 * Picks by visible name and reads the columns again for each pick, since choosing in one column
 * changes the entries of those after it. Without b the later columns stay where the picker puts
 * them.
 */
async function choose(a: string, b?: string): Promise<void> {
  document.querySelector<HTMLElement>('[data-test="category"]')!.click();
  await settle();
  const cols = () => [...document.querySelectorAll<HTMLElement>('[data-test="category-picker"] .van-picker-column')];
  const pick = (col: number, name: string) =>
    [...cols()[col]!.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((el) => el.textContent?.trim() === name)!.click();
  pick(0, a);
  await settle();
  if (b) {
    pick(1, b);
    await settle();
  }
  document.querySelector<HTMLElement>('[data-test="category-picker"] .van-picker__confirm')!.click();
  await settle();
}

async function scrollToEnd(): Promise<void> {
  // the list's own reached-bottom event; jsdom lays out nothing, so the test raises it
  const list = wrapper.findAllComponents({ name: 'van-list' })[0];
  list?.vm.$emit('load');
  await settle();
}

beforeEach(() => {
  p = createTestPlatform({ routes });
  p.store.set('baseUrl', SVC);
  held = [];
  hold = undefined;
  p.http.reply('GET', TREE, { body: { code: 0, data: CATEGORIES } });
  p.http.reply('GET', BANKS, (req) => {
    if (hold?.(req)) return new Promise<FakeReply>((resolve) => held.push({ req, release: () => resolve(page(req)) }));
    return page(req);
  });
});

// The helpers search the whole document, so a page left mounted would show up in the next test.
afterEach(() => wrapper?.unmount());

describe('the bank chooser', () => {
  it('lists every category at first, 20 to a page, with "全部" in the bar', async () => {
    await openChooser();
    expect(document.querySelector('[data-test="category"]')?.textContent).toContain('全部');
    expect(sent()[0]?.query).toMatchObject({ pageNo: '1', pageSize: '20', categoryCode: '' });
    expect(rows()).toHaveLength(20);
    // Bank 3 has index 2, so its question count is 10 + 2 = 12.
    expect(row(3)?.textContent).toContain('共12题');
    await scrollToEnd();
    expect(sent().at(-1)?.query).toMatchObject({ pageNo: '2' });
    expect(rows()).toHaveLength(40);
  });

  it('never lists a bank already on the form, and a page of only such banks leads to the next', async () => {
    const onForm = ALL.slice(0, 20).map((b) => ({ id: b.id, title: b.title, warn: false, per: 30 }));
    await openChooser(onForm);
    // Page 1 holds banks 1–20, all on the form, so page 2 has to be requested without the test
    // raising the end-of-list event.
    expect(sent().map((r) => r.query.pageNo)).toEqual(['1', '2']);
    expect(rows().map((r) => r.dataset.id)).toEqual(ALL.slice(20, 40).map((b) => String(b.id)));
  });

  it('a category filters by its code; "全部" sends "" again', async () => {
    await openChooser();
    await choose('电力', '运行');
    // Two columns were picked, yet the third rests on its first entry, so the confirmed node is
    // the grandchild "变电" with code A0101.
    expect(document.querySelector('[data-test="category"]')?.textContent).toContain('变电');
    expect(sent().at(-1)?.query).toMatchObject({ pageNo: '1', categoryCode: 'A0101' });
    await choose('安全');
    expect(sent().at(-1)?.query).toMatchObject({ pageNo: '1', categoryCode: 'B' });
    expect(rows().map((r) => r.dataset.id)).toEqual(['41', '42', '43', '44', '45']);
    await choose('全部');
    expect(sent().at(-1)?.query).toMatchObject({ categoryCode: '' });
  });

  it('drops a reply that belongs to the previous category', async () => {
    // Holds back page 2 of the unfiltered list until the rows of "安全" are in place; if the late
    // reply were applied, banks 21–40 would join 41–45.
    hold = (req) => req.query.categoryCode === '' && req.query.pageNo === '2';
    await openChooser();
    await scrollToEnd();
    await choose('安全');
    held[0]?.release();
    await settle();
    expect(rows().map((r) => r.dataset.id)).toEqual(['41', '42', '43', '44', '45']);
  });

  it('ticks survive a category change and show again; confirm appends them at 0 and goes back', async () => {
    const onForm = [{ id: 44, title: '题库44', warn: false, per: 80 }];
    await openChooser(onForm);
    row(2)!.click();
    // Two taps on bank 5 tick and untick it, so it must be missing from the list written at the
    // end.
    row(5)!.click();
    row(5)!.click();
    row(9)!.click();
    await settle();
    expect(row(2)?.getAttribute('aria-checked')).toBe('true');
    expect(row(5)?.getAttribute('aria-checked')).toBe('false');
    await choose('安全');
    row(42)!.click();
    await settle();
    await choose('全部');
    expect(row(2)?.getAttribute('aria-checked')).toBe('true');
    document.querySelector<HTMLElement>('[data-test="confirm"]')!.click();
    await settle();
    // Bank 44 keeps its 80 at the head, and the new banks follow in the order ticked, across both
    // categories.
    expect(p.store.get('questionBankList')).toEqual([
      ...onForm,
      { id: 2, title: '题库2', warn: false, per: 0 },
      { id: 9, title: '题库9', warn: false, per: 0 },
      { id: 42, title: '题库42', warn: false, per: 0 },
    ]);
    expect(p.nav.pages().at(-1)?.route).toBe('pages/index/indexAdmin');
  });

  it('going back any other way writes nothing', async () => {
    const onForm = [{ id: 44, title: '题库44', warn: false, per: 80 }];
    await openChooser(onForm);
    row(2)!.click();
    p.host.deliverBackKey();
    await settle();
    expect(p.store.get('questionBankList')).toEqual(onForm);
  });

  it('an empty first page shows the no-data state', async () => {
    p.http.reply('GET', BANKS, { body: { code: 0, data: { records: [] } } });
    await openChooser();
    expect(document.body.textContent).toContain('暂无数据');
  });
});

describe('the bank list between the form and the chooser', () => {
  it('goes through storage, and a percentage typed on the form survives the visit', async () => {
    // Fakes the date alone; real timers keep running, so settle needs no clock to be advanced.
    vi.useFakeTimers({ toFake: ['Date'] });
    p.http.reply('GET', `${SVC}/exam/person/info`, { body: { code: 0, data: { id: 1, roleId: 1 } } });
    p.store.set('questionBankList', [{ id: 1, title: '题库1', warn: false, per: 0 }]);
    wrapper = mountStack();
    await p.nav.open('/pages/index/indexAdmin');
    await p.nav.open('/pages/createExam/createExam');
    await settle();
    const form = (sel: string) => document.querySelector<HTMLElement>(`[data-route="pages/createExam/createExam"] ${sel}`);
    form('[data-test="paper-mode"]')!.click();
    await settle();
    [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((el) => el.textContent?.includes('随机组卷'))!.click();
    await settle();
    const per = form('[data-test="bank-per"]') as HTMLInputElement;
    // Setting value from script fires no event, so the input event is dispatched by hand for the
    // form to notice.
    per.value = '80';
    per.dispatchEvent(new Event('input'));
    form('[data-test="add-bank"]')!.click();
    await settle();
    expect(row(1)).toBeUndefined();
    row(3)!.click();
    document.querySelector<HTMLElement>('[data-test="confirm"]')!.click();
    await settle();
    const shown = [...document.querySelectorAll<HTMLElement>('[data-route="pages/createExam/createExam"] [data-test="bank"]')];
    expect(shown.map((b) => b.dataset.id)).toEqual(['1', '3']);
    // Bank 1 was stored with 0 at the start, so 80 here shows that the typed value outlived the
    // trip through storage.
    expect(shown.map((b) => (b.querySelector('input') as HTMLInputElement).value)).toEqual(['80', '0']);
    vi.useRealTimers();
  });
});
