/*
 * Mounts the real screen stack on a test platform and works the job-type chooser as a person
 * would, by clicks and the back key. An opener screen passes the current choice in through the
 * event channel, the chooser loads its tree, and the final choice comes back through the same
 * channel into the handed array. Later groups replace the blank opener with the real exam form and
 * then try a row of 500 job types. The tests share the platform, wrapper and channel variables,
 * which are renewed or unmounted around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { ROUTES } from '@/pages';
import type { EventChannel } from '@/platform/navigation';
import { createTestPlatform, flush, mountStack, type TestPlatform } from '@/platform/testing';
import type { ProfessionNode } from '@/types/trees';

const SVC = 'http://svc';
const TREE_PATH = `${SVC}/exam/sys/profession/tree`;
const CHOOSER = 'pages/addGangWGongZ/addGangWGongZ';

/**
 * Three levels: section, row, job type. A currentIndexPath of section 1, row 0 therefore means
 * 安全/管理. The flag qbBind appears as true, false and 1, so a truthy number has to work as well.
 */
const TREE: ProfessionNode[] = [
  {
    name: '电气',
    children: [
      { name: '运行', fullName: '电气/运行', children: [{ id: 1, name: '电工', qbBind: true }, { id: 2, name: '值班员', qbBind: false }] },
      { name: '检修', fullName: '电气/检修', children: [{ id: 3, name: '检修工', qbBind: true }] },
    ],
  },
  { name: '安全', children: [{ name: '管理', fullName: '安全/管理', children: [{ id: 4, name: '安全员', qbBind: 1 }] }] },
];

const Blank = defineComponent({ render: () => h('main', 'blank') });
/**
 * The opener's entry is copied with a blank screen as its load, so it sends no requests of its own
 * and the tests can count the chooser's; ROUTES itself stays unchanged.
 */
const routes = ROUTES.map((r) => (r.route === 'pages/index/indexAdmin' ? { ...r, load: async () => Blank } : r));

let p: TestPlatform;
let wrapper: VueWrapper;
let handed: unknown[];
let channel: EventChannel;

/**
 * Navigation can finish only after pending promises have run, and the new screen then has work of
 * its own, hence a flush on both sides of the wait.
 */
async function settle(): Promise<void> {
  await flush(6);
  await p.nav.settled();
  await flush(6);
}

/**
 * The order matters: the listener for the returned choice is registered while opening, and the
 * opener's data is emitted only after the chooser has settled and can hear it. The default empty
 * string is what a new exam sends.
 */
async function openChooser(data: unknown = ''): Promise<void> {
  wrapper = mountStack();
  await p.nav.open('/pages/index/indexAdmin');
  ({ eventChannel: channel } = await p.nav.open(`/${CHOOSER}`, { events: { acceptDataFromOpenedPage: (d) => handed.push(d) } }));
  await settle();
  channel.emit('acceptDataFromOpenerPage', { data });
  await settle();
}

/**
 * Limited to the chooser's own route, because the exam form beneath it also marks elements as job.
 */
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(`[data-route="${CHOOSER}"] ${sel}`)];
/**
 * Gives undefined when the job type is not drawn, which several tests rely on. Data attributes are
 * strings, so the id is converted before comparing.
 */
const job = (id: number) => $$('[data-test="job"]').find((j) => j.dataset.id === String(id));
const rowAt = (name: string) => $$('[data-test="row"]').find((r) => r.textContent?.trim() === name)!;
const count = () => $$('[data-test="count"]')[0]?.textContent;

beforeEach(() => {
  p = createTestPlatform({ routes });
  p.store.set('baseUrl', SVC);
  handed = [];
  p.http.reply('GET', TREE_PATH, { body: { code: 0, data: TREE } });
});

afterEach(() => wrapper?.unmount());

describe('the job-type chooser', () => {
  it('loads the tree only after the opener\'s data, and starts a new exam on section 0 row 0', async () => {
    wrapper = mountStack();
    await p.nav.open('/pages/index/indexAdmin');
    ({ eventChannel: channel } = await p.nav.open(`/${CHOOSER}`));
    await settle();
    // Settled but without the opener's data, the chooser must not have asked for the tree yet.
    expect(p.http.sent).toHaveLength(0);
    channel.emit('acceptDataFromOpenerPage', { data: '' });
    await settle();
    expect(p.http.sent[0]?.query).toMatchObject({ qbCheck: 'true' });
    expect(p.notices.log[0]).toMatchObject({ kind: 'loading', title: '加载中...', mask: false });
    expect($$('[data-test="job"]').map((j) => j.textContent?.trim())).toEqual(['电工', '值班员']);
    expect(rowAt('运行').getAttribute('aria-current')).toBe('true');
    expect(count()).toBe('已选择0个岗位工种');
  });

  it('an unbound job type is disabled; a choice stays marked across rows', async () => {
    await openChooser();
    expect((job(2) as HTMLButtonElement).disabled).toBe(true);
    job(1)!.click();
    await settle();
    // Switching rows takes job 1 out of the drawn column, so its mark on return must come from the
    // kept choice and not from the element clicked earlier.
    rowAt('检修').click();
    await settle();
    job(3)!.click();
    rowAt('运行').click();
    await settle();
    expect(job(1)?.getAttribute('aria-checked')).toBe('true');
    expect($$('[data-test="chip"]').map((c) => c.textContent?.trim())).toEqual(['电工', '检修工']);
  });

  // The chip here comes from the opener's data and not from a click in this visit, so closing it
  // has to find the matching job type by its id.
  it('a loaded exam\'s job types show as chosen; closing a chip from an earlier visit unmarks its row', async () => {
    await openChooser({ selectItemList: [1], searchHistoryList: [{ id: 1, name: '电工', fullName: '电气/运行' }] });
    expect(job(1)?.getAttribute('aria-checked')).toBe('true');
    $$('[data-test="chip-close"]')[0]!.click();
    await settle();
    expect(job(1)?.getAttribute('aria-checked')).toBe('false');
    expect(count()).toBe('已选择0个岗位工种');
  });

  it('reopens on the row it showed last', async () => {
    await openChooser({ selectItemList: [4], searchHistoryList: [{ id: 4, name: '安全员' }], currentIndexPath: { section: 1, row: 0 } });
    expect($$('[data-test="job"]').map((j) => j.textContent?.trim())).toEqual(['安全员']);
  });

  it('clearing shows section 0 row 0 unmarked with a count of 0', async () => {
    await openChooser({ selectItemList: [4], searchHistoryList: [{ id: 4, name: '安全员' }], currentIndexPath: { section: 1, row: 0 } });
    $$('[data-test="clear"]')[0]!.click();
    await settle();
    expect($$('[data-test="job"]').map((j) => j.textContent?.trim())).toEqual(['电工', '值班员']);
    expect(count()).toBe('已选择0个岗位工种');
    expect($$('[data-test="chip"]')).toHaveLength(0);
  });

  // All three ways out must deliver the same data. Comparing the whole handed array also proves
  // that it is delivered exactly once, for instance when confirming itself closes the screen.
  it.each([
    ['the confirm button', () => $$('[data-test="confirm"]')[0]!.click()],
    ['the back key', () => p.host.deliverBackKey()],
    ['going back', () => void p.nav.back()],
  ])('%s hands the choice back as the screen closes', async (_, leave) => {
    await openChooser();
    job(1)!.click();
    await settle();
    leave();
    await settle();
    expect(p.nav.pages().at(-1)?.route).toBe('pages/index/indexAdmin');
    expect(handed).toEqual([
      {
        data: {
          selectItemList: [1],
          currentIndexPath: { section: 0, row: 0 },
          searchHistoryList: [expect.objectContaining({ id: 1, name: '电工', fullName: '电气/运行' })],
        },
      },
    ]);
  });

  // A refusal is an answer from the service, so no failure notice or retry appears, unlike the
  // network failure in the next test. Job 9 is in no tree, so its chip can only come from the
  // received data.
  it('a refused tree leaves the columns empty but still shows and hands back the received chips', async () => {
    p.http.reply('GET', TREE_PATH, { body: { code: 500, message: 'x' } });
    await openChooser({ selectItemList: [9], searchHistoryList: [{ id: 9, name: '旧工种' }] });
    expect($$('[data-test="row"]')).toHaveLength(0);
    expect($$('[data-test="failure"]')).toHaveLength(0);
    expect($$('[data-test="chip"]').map((c) => c.textContent?.trim())).toEqual(['旧工种']);
    await p.nav.back();
    expect(handed).toEqual([{ data: expect.objectContaining({ selectItemList: [9] }) }]);
  });

  it('a tree whose request got nowhere says so, and its retry brings the columns', async () => {
    p.http.reply('GET', TREE_PATH, { fail: 'network' });
    await openChooser();
    expect($$('[data-test="row"]')).toHaveLength(0);
    expect($$('[data-test="failure"]')[0]?.textContent).toContain('网络异常，请稍后重试');
    // The good reply must be in place before the tap, as the retry sends its request at once.
    p.http.reply('GET', TREE_PATH, { body: { code: 0, data: TREE } });
    $$('[data-test="retry"]')[0]!.click();
    await settle();
    expect($$('[data-test="failure"]')).toHaveLength(0);
    expect($$('[data-test="row"]').map((r) => r.textContent?.trim())).toEqual(['运行', '检修', '管理']);
  });
});

describe('the job types between the form and the chooser', () => {
  it('the form sends its choice out and takes the chooser\'s back, both ways through the channel', async () => {
    // Only Date is frozen, which keeps the exam's start and end times steady; timers stay real, so
    // the waiting in settle still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    p.http.reply('GET', `${SVC}/exam/person/info`, { body: { code: 0, data: { id: 1, roleId: 1 } } });
    p.http.reply('POST', `${SVC}/exam/questionBankExam/getExamDetail`, {
      body: {
        code: 0,
        data: {
          title: '电工考试',
          duration: 30,
          limitTimes: 1,
          qualifiedScore: 2,
          startTime: Date.now(),
          endTime: Date.now() + 86400000,
          singleChoiceNum: 1,
          singleChoiceScore: 2,
          examWay: 2,
          relationList: [],
          positionLabelList: [{ id: 3, name: '检修工', fullName: '电气/检修' }],
        },
      },
    });
    wrapper = mountStack();
    await p.nav.open('/pages/index/indexAdmin');
    await p.nav.open('/pages/createExam/createExam?id=5');
    await settle();
    const form = (sel: string) => [...document.querySelectorAll<HTMLElement>(`[data-route="pages/createExam/createExam"] ${sel}`)];
    form('[data-test="add-job"]')[0]!.click();
    await settle();
    // Job 3 is chosen but belongs to 检修, while the chooser opens on 运行, so it is not drawn until
    // its row is tapped.
    expect(job(3)).toBeUndefined();
    rowAt('检修').click();
    await settle();
    expect(job(3)?.getAttribute('aria-checked')).toBe('true');
    // A second tap on a chosen job type removes it, so only job 1 is handed back further down.
    job(3)!.click();
    rowAt('运行').click();
    await settle();
    job(1)!.click();
    p.host.deliverBackKey();
    await settle();
    // The form shows name and full name together; with white space removed, 电工 and 电气/运行 join into
    // one string.
    expect(form('[data-test="job"]').map((j) => j.textContent?.replace(/\s+/g, ''))).toEqual(['电工电气/运行']);
    form('[data-test="add-job"]')[0]!.click();
    await settle();
    expect(job(1)?.getAttribute('aria-checked')).toBe('true');
    vi.useRealTimers();
  });
});

describe('a row of many job types', () => {
  it('keeps only the job types near the view in the page, and a choice holds when its row is scrolled away', async () => {
    // Ids run from 1000 to 1499 and names from 工种1 to 工种500, so the entry at index 400 has id
    // 1400.
    const many = Array.from({ length: 500 }, (_, k) => ({ id: 1000 + k, name: `工种${k + 1}`, qbBind: true }));
    p.http.reply('GET', TREE_PATH, { body: { code: 0, data: [{ name: '综合', children: [{ name: '全部', fullName: '综合/全部', children: many }] }] } });
    await openChooser();
    const drawn = $$('[data-test="job"]');
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(60);
    expect(drawn[0]?.textContent?.trim()).toBe('工种1');
    job(1000)!.click();
    await settle();
    // jsdom lays nothing out and applies no screen styles: the list scrolls with the page, and moves up as it does
    const right = (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
    const block = $$('.virtual-rows')[0]!;
    // The block's top follows the scroll position with the sign turned, as in a real page:
    // scrolled by 18000, it lies 18000 above the view.
    Object.defineProperty(block, 'getBoundingClientRect', { value: () => ({ top: -right.scrollTop, bottom: -right.scrollTop, left: 0, right: 375, width: 375, height: 0 }) });
    Object.defineProperty(right, 'scrollTop', { value: 400 * 45, configurable: true, writable: true });
    right.dispatchEvent(new Event('scroll'));
    await settle();
    // An offset of 400 * 45 = 18000 has to bring index 400 into the drawn part. The count below
    // must still be 1 although the chosen job 1000 is far out of view.
    expect(job(1400)).toBeDefined();
    expect(count()).toBe('已选择1个岗位工种');
    right.scrollTop = 0;
    right.dispatchEvent(new Event('scroll'));
    await settle();
    // Back at the top, the element for job 1000 must show its mark from the kept choice.
    expect(job(1000)?.getAttribute('aria-checked')).toBe('true');
  });
});
