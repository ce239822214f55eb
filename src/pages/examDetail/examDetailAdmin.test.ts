/*
 * Mounts the page stack on a fake platform and checks what the administrator's exam detail screen
 * requests, shows and opens. Before each test the store is seeded and successful replies are
 * registered; a test then swaps in its own reply, and openDetail navigates and waits until the
 * screen is at rest. A reply registered later for the same method and address replaces the earlier
 * one, so it must be set before the request it should serve. Results are read from the DOM through
 * data-test attributes, and from the platform's logs of requests, notices and pages. The last
 * group only calls two text helpers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { ROUTES } from '@/pages';
import { createTestPlatform, flush, mountStack, type FakeReply, type TestPlatform } from '@/platform/testing';
import type { AdminExamDetail, ExamOverview } from '@/types/exam';
import type { MemberRecord } from '@/types/members';
import { studentStatusOf } from '@/utils/format';
import { passingRateText } from './adminDetail';

const SVC = 'http://svc';
const DETAIL = `${SVC}/exam/questionBankExam/examDetailAdmin`;
const OVERVIEW = `${SVC}/exam/questionBankExamMember/getExamOverView`;
const MEMBERS = `${SVC}/exam/questionBankExamMember/pageExamMember`;

/**
 * createTime is built from local date parts (month 2 is March), so the expected 2026.03.05
 * 08:07:09 holds in every time zone. The -1 values are the unlimited cases: no start or end shows
 * as 长期有效, and limitTimes as 不限.
 */
const DETAIL_OK: AdminExamDetail = {
  id: 12,
  title: '安全生产知识考试',
  userName: '管理员',
  createTime: new Date(2026, 2, 5, 8, 7, 9).getTime(),
  startTimeStamp: -1,
  endTimeStamp: -1,
  duration: 60,
  totalScore: 100,
  qualifiedScore: 60,
  limitTimes: -1,
  noReviewStudent: 0,
};
/**
 * The five groups add up to the total: 2 + 1 + 1 + 1 + 1 = 6. The rate already carries its percent
 * sign, and the screen must still show just one.
 */
const OVERVIEW_OK: ExamOverview = { totalNum: 6, passNum: 2, notPassNum: 1, inTheExamNum: 1, notTestedNum: 1, toBeMadeUpNum: 1, passingRate: '85.5%', avgScore: 72 };
const member = (id: number): MemberRecord => ({ id, userId: 100 + id, userName: `学员${id}`, status: 3, statusStr: '已通过' });
const ok = (data: unknown): FakeReply => ({ body: { code: 0, data } });

let p: TestPlatform;
let wrapper: VueWrapper;
let members: MemberRecord[];

/**
 * Wait after every click or navigation before reading the DOM. The first flush lets pending
 * replies land, the navigation is then awaited, the short real timer lets timer callbacks run, and
 * the last flush renders what those steps changed.
 */
async function settle(): Promise<void> {
  await flush(6);
  await p.nav.settled();
  await new Promise((r) => setTimeout(r, 5));
  await flush(8);
}

/**
 * The detail page is opened on top of the index page. The query goes into the address as it
 * stands, so a caller must encode special characters itself.
 */
async function openDetail(query = 'id=12'): Promise<void> {
  wrapper = mountStack();
  await p.nav.open('/pages/index/indexAdmin');
  await p.nav.open(`/pages/examDetail/examDetailAdmin?${query}`);
  await settle();
}

/**
 * Looked up anew on each call, so it follows re-rendering. The cast hides a null: without a
 * mounted detail screen the helpers below throw instead of returning nothing.
 */
const screen = () => document.querySelector('.admin-detail') as HTMLElement;
const q = (sel: string) => screen().querySelector<HTMLElement>(sel);
/**
 * Dropping all whitespace joins number and label, giving texts such as 6考试人数 whatever the
 * template's line breaks.
 */
const counts = () => [...screen().querySelectorAll('[data-test="count"]')].map((c) => c.textContent?.replace(/\s+/g, ''));

beforeEach(() => {
  p = createTestPlatform({ routes: ROUTES });
  // Has to equal the prefix of the reply addresses below, or the requests would not meet their
  // replies.
  p.store.set('baseUrl', SVC);
  p.store.set('token', { value: 'tk', time: Date.now() });
  members = [member(1)];
  p.http.reply('GET', `${SVC}/exam/questionBankExam/examFrontPageStat`, ok({}));
  p.http.reply('GET', `${SVC}/exam/questionBankExam/examFrontPageAdmin`, ok({ records: [] }));
  p.http.reply('GET', DETAIL, ok(DETAIL_OK));
  p.http.reply('GET', OVERVIEW, ok(OVERVIEW_OK));
  // A function, so members is read at each request: assigning a new array changes the next reply
  // without registering it again.
  p.http.reply('POST', MEMBERS, () => ok({ records: members }));
});

afterEach(() => {
  // screen() searches the whole document, so a stack left mounted could be found in place of the
  // next test's one.
  wrapper?.unmount();
});

describe('administrator exam detail', () => {
  it('takes scene over id, and shows the base card, tiles and counts', async () => {
    // The two values differ on purpose: examId 12 in the requests can only have come from scene.
    await openDetail('id=5&scene=12');
    expect(p.http.sent.find((r) => r.path === DETAIL)?.query).toEqual({ examId: '12' });
    expect(p.http.sent.find((r) => r.path === OVERVIEW)?.query).toEqual({ examId: '12' });
    expect(q('[data-test="title"]')?.textContent).toBe('安全生产知识考试');
    expect(q('[data-test="created"]')?.textContent).toContain('2026.03.05 08:07:09');
    expect(q('[data-test="window"]')?.textContent).toContain('长期有效');
    expect([...screen().querySelectorAll('[data-test="tile"]')].map((t) => t.textContent?.replace(/\s+/g, ''))).toEqual([
      '60分钟考试时长',
      '100分总分',
      '60分合格分',
      '不限考试次数',
    ]);
    expect(counts()).toEqual(['6考试人数', '2已通过', '1未通过', '1考试中', '1未考试', '1待补考', '85.5%通过率', '72平均分']);
    expect(p.notices.log.find((n) => n.kind === 'loading')).toMatchObject({ title: '加载中...', mask: true });
    // The log keeps the loading notice after it closed, so the pair of checks shows that it was
    // opened and also taken down.
    expect(p.notices.loadingShown).toBe(false);
  });

  it('refuses a scene that is not a plain identifier', async () => {
    await openDetail(`scene=${encodeURIComponent('1 or 1=1')}`);
    // The request still goes out, with an empty id; had none been sent, find would give undefined
    // and this would fail.
    expect(p.http.sent.find((r) => r.path === DETAIL)?.query).toEqual({ examId: '' });
  });

  it('shows nothing before the first detail reply', async () => {
    let release: (() => void) | undefined;
    // The reply stays pending until release is called. release is assigned only when the request
    // is made, hence the optional call further down.
    p.http.reply('GET', DETAIL, () => new Promise<FakeReply>((r) => (release = () => r(ok(DETAIL_OK)))));
    await openDetail();
    // only the hidden poster layer is in place
    expect([...screen().children].map((c) => c.getAttribute('data-test'))).toEqual(['poster']);
    release?.();
    await settle();
    expect(q('[data-test="title"]')).not.toBeNull();
  });

  it('shows only "无权限查看！" for a refused detail, and asks for no members', async () => {
    // The refusal is a code in the body. The screen answers with its own fixed text, not with this
    // message.
    p.http.reply('GET', DETAIL, { body: { code: 403, message: '无权查看该考试' } });
    await openDetail();
    expect(screen().textContent).toContain('无权限查看！');
    expect(q('[data-test="title"]')).toBeNull();
    expect(q('[data-test="count"]')).toBeNull();
    expect(q('[data-test="make-poster"]')).toBeNull();
    expect(p.http.sent.filter((r) => r.path === MEMBERS)).toHaveLength(0);
  });

  it.each([
    ['0', 0, false],
    ['absent', undefined, false],
    ['null', null, false],
    ['3', 3, true],
  ])('with noReviewStudent %s the review button shows: %s', async (_what, value, shown) => {
    // The override comes after the spread, so even undefined replaces the 0 of the base record.
    p.http.reply('GET', DETAIL, ok({ ...DETAIL_OK, noReviewStudent: value }));
    await openDetail();
    const button = q('[data-test="review"]');
    expect(button !== null).toBe(shown);
    // Runs for the row with 3 only; in the other rows there is no button to press.
    if (button) {
      expect(button.textContent?.trim()).toBe('3人待批阅');
      button.click();
      await settle();
      expect(p.nav.pages().at(-1)).toMatchObject({ route: 'pages/examReview/examReviewList', options: { examId: '12' } });
    }
  });

  it('loads five members after the detail, and shows the bar while there is one', async () => {
    await openDetail();
    const asked = p.http.sent.filter((r) => r.path === MEMBERS);
    expect(asked).toHaveLength(1);
    const body = asked[0]?.bodyFields as Record<string, unknown>;
    // String and Number accept the id and the page size in either form, while pageNo must be the
    // number 1.
    expect([String(body.examId), body.pageNo, Number(body.pageSize)]).toEqual(['12', 1, 5]);
    expect(q('[data-test="member-bar"]')).not.toBeNull();
    expect(screen().querySelectorAll('[data-test="member-card"]')).toHaveLength(1);
    expect(q('.data-status')).toBeNull();
  });

  it('hides the bar with no members, and again after the last member was removed', async () => {
    members = [];
    await openDetail();
    expect(q('[data-test="member-bar"]')).toBeNull();
    members = [member(1)];
    // Leaving for another page and coming back makes the detail screen load again, now with the
    // changed members.
    await p.nav.open('/pages/studentList/studentList?id=12');
    await p.nav.back();
    await settle();
    expect(q('[data-test="member-bar"]')).not.toBeNull();
    members = [];
    await p.nav.open('/pages/studentList/studentList?id=12');
    await p.nav.back();
    await settle();
    expect(q('[data-test="member-bar"]')).toBeNull();
    expect(screen().querySelectorAll('[data-test="member-card"]')).toHaveLength(0);
  });

  it('keeps the last counts when a later overview fails', async () => {
    await openDetail();
    // Set after the first load, so only the reload on return fails and the earlier counts have to
    // survive it.
    p.http.reply('GET', OVERVIEW, { body: { code: 500, message: 'x' } });
    await p.nav.open('/pages/studentList/studentList?id=12');
    await p.nav.back();
    await settle();
    expect(counts()[0]).toBe('6考试人数');
  });

  it('shows no count as 0 when the first overview fails: "--", the reason, and 重新加载 brings the counts', async () => {
    p.http.reply('GET', OVERVIEW, { body: { code: 500, message: 'x' } });
    await openDetail();
    expect(counts()).toEqual(['--考试人数', '--已通过', '--未通过', '--考试中', '--未考试', '--待补考', '--通过率', '--平均分']);
    expect(q('[data-test="failure"]')?.textContent).toContain('x');
    // One count is enough to show that the retry replaced the dashes and cleared the failure.
    p.http.reply('GET', OVERVIEW, ok({ totalNum: 6 }));
    q('[data-test="retry"]')?.click();
    await settle();
    expect(counts()[0]).toBe('6考试人数');
    expect(q('[data-test="failure"]')).toBeNull();
  });

  it.each([
    ['no reply', { fail: 'network' }],
    ['a broken reply', { status: 502, body: '<html>bad gateway</html>' }],
  ] as [string, FakeReply][])('says a failed line (%s) is no refusal: the network message and a retry, and the retry shows the detail', async (_, failing) => {
    // Neither reply carries a service code, so unlike the 403 case it says nothing about
    // permission and must remain retryable.
    p.http.reply('GET', DETAIL, failing);
    await openDetail();
    expect(screen().textContent).not.toContain('无权限查看！');
    expect(q('[data-test="failure"]')?.textContent).toContain('网络异常，请稍后重试');
    p.http.reply('GET', DETAIL, ok(DETAIL_OK));
    q('[data-test="retry"]')?.click();
    await settle();
    expect(q('[data-test="title"]')).not.toBeNull();
    expect(q('[data-test="failure"]')).toBeNull();
  });

  it('keeps the detail shown when coming back finds the line down', async () => {
    await openDetail();
    p.http.reply('GET', DETAIL, { fail: 'network' });
    p.http.reply('GET', OVERVIEW, { fail: 'network' });
    await p.nav.open('/pages/studentList/studentList?id=12');
    await p.nav.back();
    await settle();
    expect(q('[data-test="title"]')).not.toBeNull();
    // Old counts and the failure message stand side by side: a failed reload adds the message
    // without emptying the screen.
    expect(counts()[0]).not.toMatch(/^--/);
    expect(q('[data-test="failure"]')?.textContent).toContain('网络异常，请稍后重试');
  });

  it('opens the edit form and the member list at their addresses', async () => {
    await openDetail('scene=12');
    q('[data-test="edit"]')?.click();
    await settle();
    expect(p.nav.pages().at(-1)).toMatchObject({ route: 'pages/createExam/createExam', options: { id: '12' } });
    await p.nav.back();
    await settle();
    const opened: string[] = [];
    // Bound before the method is replaced, so the recorder below can still navigate. The raw
    // address is needed because page options would no longer show the %2C encoding.
    const open = p.nav.open.bind(p.nav);
    p.nav.open = (url, o) => {
      opened.push(url);
      return open(url, o);
    };
    q('[data-test="all-members"]')?.click();
    await settle();
    // Total, passed, not passed, in the exam, not tested, to be made up: 6,2,1,1,1,1 from
    // OVERVIEW_OK, with the commas encoded.
    expect(opened).toEqual(['/pages/studentList/studentList?id=12&studentStatus=6%2C2%2C1%2C1%2C1%2C1']);
  });

  it('makes the poster of the detail record without changing the screen', async () => {
    // 35 characters long, so any shortening done for the poster would show if it leaked into the
    // title on screen.
    const long = '这是一个标题非常非常长的安全生产知识考试名称超过三十个字符的测试用例啊';
    p.http.reply('GET', DETAIL, ok({ ...DETAIL_OK, title: long }));
    p.http.downloadHandler = () => ({ statusCode: 200, file: new Blob(['bg']) });
    await openDetail();
    q('[data-test="make-poster"]')?.click();
    await settle();
    // The poster layer is in the DOM even while hidden, so the class, not its presence, tells that
    // it is shown.
    expect(q('[data-test="poster"]')?.classList).toContain('poster--shown');
    expect(q('[data-test="title"]')?.textContent).toBe(long);
  });
});

describe('overview texts', () => {
  // Percent signs are dropped however many there are, since the screen adds its own, and a missing
  // rate becomes 0.
  it.each([
    ['85.5%', '85.5'],
    ['85.5', '85.5'],
    ['50%%', '50'],
    [undefined, '0'],
  ])('pass rate %s shows %s', (rate, shown) => {
    expect(passingRateText(rate)).toBe(shown);
  });

  it('encodes the six counts in tab order, a missing one as 0', () => {
    // inTheExamNum is left out here, so the fourth place is 0 and the later counts keep their
    // positions.
    expect(studentStatusOf({ totalNum: 10, passNum: 4, notPassNum: 3, notTestedNum: 2, toBeMadeUpNum: 1 })).toBe('10,4,3,0,2,1');
    expect(studentStatusOf({})).toBe('0,0,0,0,0,0');
  });
});
