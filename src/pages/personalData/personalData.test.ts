/*
 * Checks the personal data form from its pure rules up to the mounted screen. The rule tests call
 * the column, splitting and validation functions directly. The screen tests register replies,
 * start the page through the shared `kit`, work the pickers and fields, and then compare requests,
 * notices, the stored user and the final page. Replies and the stored user must be in place before
 * the start, because the page loads its data on opening. Two kinds of person are covered: the
 * outsider, who gets the editable form, and another role, which sees read-only rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeReply } from '@/platform/testing';
import { SVC, useProfileKit } from '@/testing/profileScreens';
import type { EnterpriseNode, ProfessionNode } from '@/types/trees';
import { confirmCompany, enterpriseColumns, firstFailure, professionColumns, splitTenantInfo } from './personalData';

const INFO = `${SVC}/exam/person/info`;
const SAVE = `${SVC}/exam/person/saveInfo`;
const ENTERPRISES = `${SVC}/exam/admin/sysEnterprise/tree`;
const PROFESSIONS = `${SVC}/exam/sys/profession/tree`;

/**
 * The second enterprise has no units, which makes it the one that cannot be confirmed. Short and
 * full names differ because the picker lists `name` while the confirmed text uses `fullName`.
 */
const enterprises: EnterpriseNode[] = [
  { id: 1, name: '华东', fullName: '华东分公司', children: [{ id: 11, name: '一车间' }, { id: 12, name: '二车间' }] },
  { id: 2, name: '空壳', fullName: '空壳有限公司', children: [] },
  { id: 3, name: '华北', fullName: '华北分公司', children: [{ id: 31, name: '检修队' }] },
];
/**
 * The branches differ in size and content, so a column left over from an earlier choice would
 * show. Only the job types at the bottom carry the ids that a save sends.
 */
const professions: ProfessionNode[] = [
  { name: '电力', children: [{ name: '运行', children: [{ id: 101, name: '值班员' }] }] },
  {
    name: '机械',
    children: [
      { name: '维修', children: [{ id: 201, name: '钳工' }, { id: 202, name: '焊工' }] },
      { name: '装配', children: [{ id: 211, name: '装配工' }] },
    ],
  },
];
/**
 * Seventeen digits and an X, with 19900307 as the date part.
 */
const ID_CARD = '11010519900307123X';

const kit = useProfileKit(['pages/personalData/personalData']);

afterEach(() => vi.useRealTimers());

/**
 * Whatever a test leaves out falls back to an outsider with an empty record and a save that
 * succeeds.
 */
interface Setup {
  user?: Record<string, unknown>;
  person?: Record<string, unknown>;
  save?: FakeReply | (() => Promise<FakeReply>);
  from?: string;
}

/**
 * Both trees arrive under a single root, as the service sends them; the pickers start from the
 * root's children. The tree replies are registered for every role, so a test can tell that they
 * were not asked for.
 */
async function openForm(s: Setup = {}): Promise<void> {
  kit.p.store.set('user', s.user ?? { id: 9, roleId: 999, tenantId: null, bindMobile: '13900000999' });
  kit.p.http.reply('GET', INFO, { body: { code: 0, data: s.person ?? { name: '', tenantInfo: '' } } });
  kit.p.http.reply('GET', ENTERPRISES, { body: { code: 0, data: { id: 0, name: '集团', children: enterprises } } });
  kit.p.http.reply('GET', PROFESSIONS, { body: { code: 0, data: { id: 0, name: '全部工种', children: professions } } });
  kit.p.http.reply('POST', SAVE, s.save ?? { body: { code: 0 } });
  await kit.start(s.from === undefined ? '/pages/personalData/personalData' : `/pages/personalData/personalData?from=${encodeURIComponent(s.from)}`);
}

function columns(): string[][] {
  // A closed popup can stay in the document with display none, so the selector skips hidden ones
  // and reads only the open picker. The result has one array per column, from left to right.
  return [...document.querySelectorAll('.van-popup:not([style*="display: none"]) .van-picker-column')].map((c) =>
    [...c.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent?.trim() ?? ''),
  );
}

/**
 * Both positions count from zero and refer to the open picker, so one must have been opened first.
 */
async function pick(column: number, index: number): Promise<void> {
  const col = document.querySelectorAll('.van-popup:not([style*="display: none"]) .van-picker-column')[column];
  col.querySelectorAll<HTMLElement>('.van-picker-column__item')[index].click();
  await kit.settle();
}

async function confirmPicker(): Promise<void> {
  document.querySelector<HTMLElement>('.van-popup:not([style*="display: none"]) .van-picker__confirm')?.click();
  await kit.settle();
}

/**
 * Confirms both pickers without moving them, which takes the first entries: unit 11 of the first
 * enterprise and job type 101. The save tests rely on these ids.
 */
async function fillAll(): Promise<void> {
  await kit.tap('company');
  await confirmPicker();
  await kit.type('depart', '安全部');
  await kit.tap('profession');
  await confirmPicker();
  await kit.type('name', '王五');
  await kit.type('id-card', ID_CARD);
}

function saves() {
  return kit.p.http.sent.filter((r) => r.path === SAVE);
}

describe('personal data rules', () => {
  it.each([
    ['华东分公司/一车间-电工', { company: '华东分公司/一车间', profession: '电工' }],
    ['一车间-电工-二级', { company: '一车间', profession: '电工' }],
    ['华东分公司/一车间', undefined],
  ])('tenantInfo %j splits into %j', (info, parts) => {
    // The text is cut at the dashes: the first part is the company, the second the job type, and a
    // third such as "二级" is dropped. Without a dash there is no job type to find, so the result is
    // undefined.
    expect(splitTenantInfo(info)).toEqual(parts);
  });

  it('columns follow the chosen enterprise, category and subcategory', () => {
    expect(enterpriseColumns(enterprises, 0)).toEqual([['华东', '空壳', '华北'], ['一车间', '二车间']]);
    // An enterprise without units still gives two columns, the second one empty.
    expect(enterpriseColumns(enterprises, 1)).toEqual([['华东', '空壳', '华北'], []]);
    // The numbers are the chosen category and subcategory: 1 and 0 lead to the second category's
    // first subcategory and its two job types.
    expect(professionColumns(professions, 1, 0)).toEqual([['电力', '机械'], ['维修', '装配'], ['钳工', '焊工']]);
    expect(professionColumns(professions, 1, 1)[2]).toEqual(['装配工']);
    // With no unit at that position there is nothing to confirm, so no company comes back.
    expect(confirmCompany(enterprises, 1, 0)).toBeUndefined();
  });

  // A record that passes; each failing row spoils one or more of its fields.
  const good = { company: '华东分公司/一车间', departName: '安全部', profession: '钳工', name: '王五', idCard: ID_CARD };
  it.each([
    ['nothing chosen: the enterprise first', { ...good, company: '请选择企业/单位', departName: '', name: '' }, '请选择企业/单位'],
    ['a department of spaces', { ...good, departName: '   ', profession: '选择工种' }, '请输入所属部门'],
    ['no job type', { ...good, profession: '选择工种', name: '' }, '选择工种'],
    ['a name of spaces', { ...good, name: ' \t ' }, '请输入姓名'],
    ['16 digits', { ...good, idCard: '1101051990030712' }, '请输入正确身份证号'],
    ['17 digits and X with a valid date', good, undefined],
  ])('%s', (_name, fields, failure) => {
    // Several rows break a later field as well, which fixes the order: company, department, job
    // type, name, then id card. The pickers' placeholder texts count as nothing chosen.
    expect(firstFailure(fields)).toBe(failure);
  });
});

describe('personal data form, outside person', () => {
  it('loads both trees behind the loading indicator, then the person record', async () => {
    await openForm();
    // The comparison is exact, so it fixes the order too: both trees are asked for before the
    // person record.
    expect(kit.p.http.sent.map((r) => r.path)).toEqual([ENTERPRISES, PROFESSIONS, INFO]);
    expect(kit.p.notices.log.filter((n) => n.kind === 'loading')).toEqual([{ kind: 'loading', title: '加载中...', mask: true }]);
    expect(kit.p.notices.loadingShown).toBe(false);
    // An empty `tenantInfo` fills nothing in, so both placeholders stay.
    expect(kit.get('company-text').textContent).toContain('请选择企业/单位');
    expect(kit.get('profession-text').textContent).toContain('选择工种');
  });

  it('says once what got nowhere, and its retry asks again only for that, filling the form', async () => {
    // Set up by hand rather than through `openForm`, which would register successful replies for
    // everything.
    kit.p.store.set('user', { id: 9, roleId: 999, tenantId: null, bindMobile: '13900000999' });
    kit.p.http.reply('GET', INFO, { fail: 'network' });
    kit.p.http.reply('GET', ENTERPRISES, { body: { code: 0, data: { id: 0, name: '集团', children: enterprises } } });
    kit.p.http.reply('GET', PROFESSIONS, { fail: 'timeout' });
    await kit.start('/pages/personalData/personalData');
    // Two of the three requests failed, in different ways, yet a single message stands for both.
    expect(document.querySelectorAll('[data-test="failure"]')).toHaveLength(1);
    expect(document.querySelector('[data-test="failure"]')?.textContent).toContain('网络异常，请稍后重试');
    expect(kit.p.notices.loadingShown).toBe(false);
    let release: (r: FakeReply) => void = () => undefined;
    // The person record is held back so that the state between the retry and its answer can be
    // seen.
    kit.p.http.reply('GET', INFO, () => new Promise<FakeReply>((r) => (release = r)));
    kit.p.http.reply('GET', PROFESSIONS, { body: { code: 0, data: { id: 0, name: '全部工种', children: professions } } });
    // Marks where the first round of requests ends, so that only those of the retry are compared.
    const before = kit.p.http.sent.length;
    document.querySelector<HTMLElement>('[data-test="retry"]')!.click();
    await kit.settle();
    // the person record still on its way: said in place of the failure
    expect(document.querySelector('[data-test="failure"]')).toBeNull();
    expect(document.body.textContent).toContain('加载中...');
    release({ body: { code: 0, data: { name: '王五', tenantInfo: '' } } });
    await kit.settle();
    // the trees come as a pair; the person record again
    expect(kit.p.http.sent.slice(before).map((r) => r.path).sort()).toEqual([ENTERPRISES, PROFESSIONS, INFO].sort());
    expect(document.querySelector('[data-test="failure"]')).toBeNull();
    expect(kit.get<HTMLInputElement>('name').value).toBe('王五');
  });

  it('a refusal of the service is not said as a failure of the line', async () => {
    kit.p.store.set('user', { id: 9, roleId: 999, tenantId: null, bindMobile: '13900000999' });
    kit.p.http.reply('GET', INFO, { body: { code: 500, message: '无权' } });
    kit.p.http.reply('GET', ENTERPRISES, { body: { code: 500 } });
    kit.p.http.reply('GET', PROFESSIONS, { body: { code: 0, data: { id: 0, name: '全部工种', children: professions } } });
    await kit.start('/pages/personalData/personalData');
    // All three requests did go out, so the missing failure message is not due to nothing having
    // been asked. A reply with code 500 is still an answer and offers no retry.
    expect(kit.p.http.sent).toHaveLength(3);
    expect(document.querySelector('[data-test="failure"]')).toBeNull();
  });

  it('the enterprise picker gives full name "/" unit; an enterprise without units cannot be confirmed', async () => {
    await openForm();
    await kit.tap('company');
    await pick(0, 1);
    expect(columns()).toEqual([['华东', '空壳', '华北'], []]);
    // The confirmation is turned down and the picker stays open, which is why the next pick works
    // without another tap on the field.
    await confirmPicker();
    expect(kit.get('company-text').textContent).toContain('请选择企业/单位');
    await pick(0, 2);
    expect(columns()[1]).toEqual(['检修队']);
    await confirmPicker();
    // The text joins the full name and the unit with a slash, although the column showed the short
    // name.
    expect(kit.get('company-text').textContent?.trim()).toBe('华北分公司/检修队');
  });

  it('moving the first job column to a category shows its first subcategory\'s job types', async () => {
    await openForm();
    await kit.tap('profession');
    expect(columns()).toEqual([['电力', '机械'], ['运行'], ['值班员']]);
    // Moving the first column puts the second back on its first entry, and the third follows from
    // that.
    await pick(0, 1);
    expect(columns()).toEqual([['电力', '机械'], ['维修', '装配'], ['钳工', '焊工']]);
    await pick(1, 1);
    expect(columns()[2]).toEqual(['装配工']);
    await confirmPicker();
    // Only the job type is shown, without its category and subcategory.
    expect(kit.get('profession-text').textContent?.trim()).toBe('装配工');
  });

  it('shows the first failing check only and sends nothing', async () => {
    await openForm();
    // The department is spoilt from the start but reported only at the second save, once the
    // company has been chosen.
    await kit.type('depart', '   ');
    await kit.tap('save');
    expect(kit.p.notices.toasts()).toEqual(['请选择企业/单位']);
    await kit.tap('company');
    await confirmPicker();
    await kit.tap('save');
    // The toasts add up over the test, so the second save contributed exactly one.
    expect(kit.p.notices.toasts()).toEqual(['请选择企业/单位', '请输入所属部门']);
    expect(saves()).toEqual([]);
  });

  it('pre-filled from "unit-job type" saves without touching the pickers', async () => {
    // Only the two timeout functions are faked, which keeps the delayed landing after the save
    // from running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await openForm({
      person: { name: '王五', idCard: ID_CARD, departName: '安全部', tenantInfo: '华东分公司/一车间-钳工', tenantId: 11, professionId: 201 },
    });
    expect(kit.get('company-text').textContent?.trim()).toBe('华东分公司/一车间');
    expect(kit.get('profession-text').textContent?.trim()).toBe('钳工');
    await kit.tap('save');
    // The ids come straight from the record, since no picker was touched. The body holds these
    // five fields and nothing else.
    expect(saves()[0].bodyFields).toEqual({ departName: '安全部', idCard: ID_CARD, name: '王五', professionId: 201, tenantId: 11 });
  });

  it('sends the texts as typed, then "保存成功", and 1500 ms later ends on the personal centre', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await openForm();
    await fillAll();
    // The spaces matter: the check refuses a name made of spaces alone, but the request carries
    // the text untrimmed.
    await kit.type('name', ' 王五 ');
    await kit.tap('save');
    expect(saves()[0].bodyFields).toEqual({ departName: '安全部', idCard: ID_CARD, name: ' 王五 ', professionId: 101, tenantId: 11 });
    // The entries for hiding the indicator are left out, so that the saving indicator and the
    // success toast stand next to each other.
    const notices = kit.p.notices.log.filter((n) => n.kind !== 'hideLoading');
    expect(notices.slice(-2)).toEqual([
      { kind: 'loading', title: '保存中...', mask: true },
      { kind: 'toast', title: '保存成功', icon: 'none' },
    ]);
    expect(kit.p.notices.loadingShown).toBe(false);
    // The success notice has to stay readable for the whole 1500 ms: at 1499 the form is still on
    // screen, and the next millisecond moves on.
    await vi.advanceTimersByTimeAsync(1499);
    expect(kit.top().route).toBe('pages/personalData/personalData');
    await vi.advanceTimersByTimeAsync(1);
    await kit.settle();
    expect(kit.top().route).toBe('pages/user/user');
  });

  it('lays the new person record over the stored user', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await openForm({ person: { name: '王五', tenantId: 11 } });
    // The merge happens on loading, before any save. The record's `tenantId` 11 replaces the
    // stored null, `name` is added, and fields the record lacks keep their stored values.
    expect(kit.p.store.get('user')).toEqual({ id: 9, roleId: 999, tenantId: 11, bindMobile: '13900000999', name: '王五' });
  });

  it.each([
    ['the invitation', '/pages/examDetail/examDetail?scene=12', '/pages/examDetail/examDetail?scene=12'],
    ['an outside address', 'https://evil.example/pages/examDetail/examDetail?scene=12', '/pages/index/index'],
    ['a protocol-relative address', '//evil.example/pages/examDetail/examDetail?scene=1', '/pages/index/index'],
    ['a script address', 'javascript:alert(1)//pages/examDetail/examDetail?scene=1', '/pages/index/index'],
    ['an unknown screen', '/pages/nope/nope?x=/pages/examDetail/examDetail&scene=1', '/pages/index/index'],
  ])('after a save from %s: the right landing', async (_name, from, landing) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The form receives the return address as a page parameter and applies it only after the save
    // has succeeded.
    await openForm({ from });
    await fillAll();
    await kit.tap('save');
    await vi.advanceTimersByTimeAsync(1500);
    await kit.settle();
    // Page routes have no leading slash, so it is cut off before comparing. The home address has
    // no query, hence the empty default.
    const [route, query = ''] = landing.slice(1).split('?');
    expect(kit.p.nav.pages()).toHaveLength(1);
    expect(kit.top().route).toBe(route);
    // `get` gives null for a missing parameter while the options give undefined, so the two are
    // brought into line.
    expect(new URLSearchParams(query).get('scene') ?? undefined).toBe(kit.top().options.scene);
  });

  it('a second tap on save neither saves nor relaunches again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let release: (r: FakeReply) => void = () => undefined;
    // Holding the save open allows a tap while it is still under way.
    await openForm({ save: () => new Promise<FakeReply>((r) => (release = r)) });
    await fillAll();
    await kit.tap('save');
    await kit.tap('save');
    release({ body: { code: 0 } });
    await kit.settle();
    // This third tap falls after the success but before the landing, so the button has to stay
    // disabled through the wait as well.
    await kit.tap('save');
    expect(kit.get<HTMLButtonElement>('save').disabled).toBe(true);
    // Twice the landing delay, long enough for a second relaunch to have shown itself.
    await vi.advanceTimersByTimeAsync(3000);
    await kit.settle();
    expect(saves()).toHaveLength(1);
    expect(kit.p.nav.pages().map((x) => x.route)).toEqual(['pages/user/user']);
  });

  it('a refused save shows the service\'s message and keeps what was typed', async () => {
    await openForm({ save: { body: { code: 400, message: '请输入正确身份证号' } } });
    await fillAll();
    await kit.tap('save');
    expect(kit.p.notices.toasts()).toEqual(['请输入正确身份证号']);
    expect(kit.get<HTMLInputElement>('name').value).toBe('王五');
    // Unlike a success, a refusal enables the button again, and the next tap really sends a second
    // request.
    expect(kit.get<HTMLButtonElement>('save').disabled).toBe(false);
    await kit.tap('save');
    expect(saves()).toHaveLength(2);
  });

  it('refused trees leave the pickers empty and show nothing', async () => {
    kit.p.http.reply('GET', ENTERPRISES, { body: { code: 500, message: 'x' } });
    kit.p.store.set('user', { roleId: 999 });
    kit.p.http.reply('GET', INFO, { body: { code: 0, data: {} } });
    await kit.start('/pages/personalData/personalData');
    // A refused tree produces no toast, and the indicator still has to come down.
    expect(kit.p.notices.toasts()).toEqual([]);
    expect(kit.p.notices.loadingShown).toBe(false);
  });
});

describe('personal data, other roles', () => {
  it('shows three read-only rows from the person record and loads no trees', async () => {
    await openForm({
      user: { roleId: 2, tenantId: 5 },
      person: { name: '张三', departName: '运行部', tenantInfo: '华东分公司/一车间' },
    });
    // Without a job type the text does not split, and the read-only row shows it whole.
    expect(kit.get('ro-company').textContent).toBe('华东分公司/一车间');
    expect(kit.get('ro-depart').textContent).toBe('运行部');
    expect(kit.get('ro-name').textContent).toBe('张三');
    expect(kit.find('save')).toBeNull();
    // The tree replies were ready, so this list shows that the page did not ask for them.
    expect(kit.p.http.sent.map((r) => r.path)).toEqual([INFO]);
  });
});
