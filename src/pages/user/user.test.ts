/*
 * Runs the personal centre inside a test app and checks what it draws, how it handles a failed or
 * refused person request, and where its header and entries lead. The kit holds the stored user,
 * the scripted HTTP replies and the page stack that the assertions read. The user record decides
 * whether the note on the personal data entry shows, while the person reply supplies avatar, name
 * and organisation. Replies and user are set before the app starts, and settling lets pending work
 * finish before the page is read.
 */
import { describe, expect, it } from 'vitest';
import type { FakeReply } from '@/platform/testing';
import { SVC, useProfileKit } from '@/testing/profileScreens';

const INFO = `${SVC}/exam/person/info`;
const kit = useProfileKit(['pages/user/user']);

/**
 * `code` is the service's own result inside the reply body, so a refusal such as 500 still arrives
 * as a completed request, unlike the `fail: 'network'` reply used further down.
 */
async function openCentre(user: Record<string, unknown>, person: { code: number; data?: Record<string, unknown> }): Promise<void> {
  kit.p.store.set('user', user);
  kit.p.http.reply('GET', INFO, { body: person });
  await kit.start('/pages/user/user');
}

describe('personal centre', () => {
  it('shows the avatar, the name over the organisation, and the header relaunches the home', async () => {
    await openCentre({ roleId: 2, tenantId: 5 }, { code: 0, data: { avator: 'http://img/a.png', name: '张三', tenantInfo: '华东分公司/一车间-电工' } });
    expect(kit.get<HTMLImageElement>('avatar').getAttribute('src')).toBe('http://img/a.png');
    expect(kit.get('name').textContent).toBe('张三');
    expect(kit.get('tenant').textContent).toBe('华东分公司/一车间-电工');
    expect(document.body.textContent).toContain('个人中心');
  });

  it('the header\'s back arrow relaunches the home, whatever lies below', async () => {
    kit.p.http.reply('GET', INFO, { body: { code: 0, data: {} } });
    await kit.start('/pages/technical/technical');
    await kit.p.nav.open('/pages/user/user');
    await kit.settle();
    document.querySelector<HTMLButtonElement>('.custom-header__back')?.click();
    await kit.settle();
    // Two pages were open, yet one remains: the arrow replaces the whole stack instead of going
    // back to the technical page.
    expect(kit.p.nav.pages().map((x) => x.route)).toEqual(['pages/index/index']);
  });

  it.each([
    ['an empty address', ''],
    ['no address at all', undefined],
  ])('with %s shows the default avatar', async (_name, avator) => {
    // The undefined case leaves the key out of the record altogether. `profileView` treats a
    // missing, non-text or blank address alike and falls back to `avatar.png` under the asset
    // address.
    await openCentre({ roleId: 2 }, { code: 0, data: { name: '李四', ...(avator === undefined ? {} : { avator }) } });
    expect(kit.get<HTMLImageElement>('avatar').getAttribute('src')).toMatch(/\/avatar\.png$/);
  });

  it('a person record whose request got nowhere says so and comes with its retry', async () => {
    kit.p.store.set('user', { roleId: 2 });
    kit.p.http.reply('GET', INFO, { fail: 'network' });
    await kit.start('/pages/user/user');
    expect(kit.get('name').textContent).toBe('');
    expect(kit.get('failure').textContent).toContain('网络异常，请稍后重试');
    let release: (r: FakeReply) => void = () => undefined;
    // This reply stays pending until `release` is called, which holds the retry in flight long
    // enough to check the loading text.
    kit.p.http.reply('GET', INFO, () => new Promise<FakeReply>((r) => (release = r)));
    kit.get<HTMLButtonElement>('retry').click();
    await kit.settle();
    // on its way: said in place of the failure, so that a slow line does not look like a dead button
    expect(document.querySelector('[data-test="failure"]')).toBeNull();
    expect(document.body.textContent).toContain('加载中...');
    release({ body: { code: 0, data: { name: '张三', tenantInfo: '华东分公司' } } });
    await kit.settle();
    expect(kit.get('name').textContent).toBe('张三');
    expect(document.querySelector('[data-test="failure"]')).toBeNull();
  });

  it('a refused person record leaves the name and organisation empty', async () => {
    await openCentre({ roleId: 2 }, { code: 500 });
    expect(kit.get('name').textContent).toBe('');
    expect(kit.get('tenant').textContent).toBe('');
    // A refusal stays silent, with neither toast nor retry; only a request that got nowhere offers
    // one.
    expect(kit.p.notices.toasts()).toEqual([]);
    expect(document.querySelector('[data-test="failure"]')).toBeNull();
  });

  // The note needs both role 999, as number or text, and a missing tenant, null or empty. Staff
  // without a tenant get none.
  it.each([
    ['an outsider without organisation', { roleId: 999, tenantId: null }, true],
    ['an outsider with the role as text', { roleId: '999', tenantId: '' }, true],
    ['a registered outsider', { roleId: 999, tenantId: 7 }, false],
    ['staff', { roleId: 2, tenantId: null }, false],
  ])('%s: note on the personal data entry %s', async (_name, user, note) => {
    await openCentre(user, { code: 0, data: {} });
    expect(Boolean(kit.find('data-note'))).toBe(note);
  });

  it('the note goes once the person comes back registered', async () => {
    await openCentre({ roleId: 999, tenantId: null }, { code: 0, data: {} });
    await kit.tap('to-personal-data');
    expect(kit.top().route).toBe('pages/personalData/personalData');
    // The stored user changes while the centre lies below another page, so the note must be worked
    // out again on return, not just at first load.
    kit.p.store.set('user', { roleId: 999, tenantId: 7 });
    await kit.p.nav.back();
    await kit.settle();
    expect(kit.find('data-note')).toBeNull();
  });

  it.each([
    ['to-account', 'pages/account/account'],
    ['to-personal-data', 'pages/personalData/personalData'],
    ['to-technical', 'pages/technical/technical'],
  ])('%s opens %s above the centre', async (entry, route) => {
    await openCentre({ roleId: 2 }, { code: 0, data: {} });
    await kit.tap(entry);
    expect(kit.p.nav.pages().map((x) => x.route)).toEqual(['pages/user/user', route]);
  });
});
