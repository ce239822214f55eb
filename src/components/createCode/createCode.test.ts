/*
 * Runs the poster component against the test platform, whose records of notices, downloads, canvas
 * commits and album calls are what the tests compare. A test places the component, creates a
 * poster and, where saving matters, taps the save button. The platform is rebuilt before each
 * test, and place has to run before create, because it sets the platform name and mounts the
 * component that the helpers read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createTestPlatform, flush, type TestPlatform } from '@/platform/testing';
import type { DownloadResult } from '@/platform/types';
import CreateCode from './createCode.vue';
import type { PosterExam } from './poster';

const EXAM: PosterExam = { id: 12, title: '安全生产知识考试', duration: 60, totalScore: 100, qualifiedScore: 60 };

let p: TestPlatform;
let w: VueWrapper<InstanceType<typeof CreateCode>>;

function place(platformName: 'ios' | 'android' = 'android'): void {
  p.system.current.platform = platformName;
  w = mount(CreateCode, { attachTo: document.body });
}

/**
 * These helpers are functions so that they look at the current wrapper and platform when called;
 * both variables are reassigned for each test.
 */
const canvas = () => w.find('canvas').element as HTMLCanvasElement;
const paints = () => p.canvas.paintsOn(canvas());
const toasts = () => p.notices.toasts();

async function create(exam: PosterExam = EXAM): Promise<void> {
  const done = w.vm.create(exam);
  await done;
  await flush();
}

async function tapSave(): Promise<void> {
  // Awaiting the trigger covers only the next render, not the saving it starts, so the pending
  // steps are flushed before any result is read.
  await w.find('[data-test="poster-save"]').trigger('click');
  await flush(8);
}

beforeEach(() => {
  p = createTestPlatform();
  // This address becomes the front of the QR code's payload, which is why the expected url begins
  // with it.
  p.store.set('baseUrl', 'http://svc');
  // The default download succeeds; tests about failures or timing replace the handler after
  // placing the component.
  p.http.downloadHandler = () => ({ statusCode: 200, file: new Blob(['code_bg']) });
});

afterEach(() => {
  w?.unmount();
});

describe('making the poster', () => {
  it('draws the picture, texts, dots and QR code in one commit under the loading indicator', async () => {
    place();
    expect(w.find('[data-test="poster"]').classes()).not.toContain('poster--shown');
    await create();
    expect(w.find('[data-test="poster"]').classes()).toContain('poster--shown');
    // The picture comes from the page's own origin, not from the service address in baseUrl.
    expect(p.http.downloads).toEqual([`${location.origin}/assets/code_bg.png`]);
    expect(paints()).toHaveLength(1);
    const ops = paints()[0] ?? [];
    // Texts are mapped to their wording and other operations to their kind, so one comparison
    // fixes both order and content. The picture has to be first, since later operations paint over
    // it, and the closing rect is the light square under the QR modules.
    expect(ops.slice(0, 7).map((o) => (o.op === 'text' ? o.text : o.op))).toEqual(['image', '安全生产知识考试', '60分钟', '100分 (60分合格)', 'circle', 'circle', 'rect']);
    expect(ops[0]).toMatchObject({ x: 0, y: 0, width: 330, height: 389.5 });
    expect(ops.slice(7).length).toBeGreaterThan(50);
    // The hide is searched for only from the loading entry onwards, so an earlier one cannot
    // satisfy the check.
    const loading = p.notices.log.findIndex((n) => n.kind === 'loading');
    expect(p.notices.log[loading]).toMatchObject({ title: '加载中...', mask: true });
    expect(p.notices.log.slice(loading).some((n) => n.kind === 'hideLoading')).toBe(true);
    expect(w.vm.url).toBe(`http://svc/download?json=${btoa('{"exam":12,"coreType":2}')}`);
    // The CSS size of 330 × 389.5 px at two device pixels per px gives a backing store of 660 ×
    // 779.
    expect(canvas().width).toBe(660);
    expect(canvas().height).toBe(779);
    expect(canvas().getAttribute('style')).toContain('width: 330px; height: 389.5px');
    // The title is cut for drawing on a copy; the exam object is shared by the tests, so a change
    // to it would leak into the following ones.
    expect(EXAM.title).toBe('安全生产知识考试');
  });

  it.each([
    ['a failed download', () => ({ statusCode: 404, file: new Blob([]) })],
    ['no connection', () => Promise.reject(new Error('offline'))],
  ])('after %s says so and leaves nothing to save', async (_what, handler: () => DownloadResult | Promise<DownloadResult>) => {
    place();
    await create();
    p.http.downloadHandler = handler;
    await create({ ...EXAM, id: 13 });
    expect(toasts()).toEqual(['海报加载失败，请重试']);
    // The single paint belongs to the first, successful create. The failed one for exam 13 adds
    // none, and the save button has to be disabled, or the poster of exam 12 could be saved in its
    // place.
    expect(paints()).toHaveLength(1);
    expect(w.find('[data-test="poster-save"]').attributes('disabled')).toBeDefined();
    await tapSave();
    expect(p.canvas.exported).toHaveLength(0);
    expect(toasts()).not.toContain('图片保存成功');
  });

  it('lets only the latest of two quick creates draw', async () => {
    place();
    let first: ((r: DownloadResult) => void) | undefined;
    // The resolver is kept so that this download can be answered after the second poster is done,
    // which puts the answers in reverse order.
    p.http.downloadHandler = () => new Promise((resolve) => (first = resolve));
    const one = w.vm.create({ ...EXAM, id: 1, title: '第一' });
    p.http.downloadHandler = () => ({ statusCode: 200, file: new Blob(['bg']) });
    await w.vm.create({ ...EXAM, id: 2, title: '第二' });
    first?.({ statusCode: 200, file: new Blob(['bg']) });
    await one;
    await flush();
    expect(paints()).toHaveLength(1);
    // Had the late answer been drawn as well, there would be a second commit carrying the first
    // title.
    expect((paints()[0] ?? []).find((o) => o.op === 'text')).toMatchObject({ text: '第二' });
    expect(w.vm.url).toContain(btoa('{"exam":2,"coreType":2}'));
  });

  it('hides on a tap of the dimmed area, not of the poster', async () => {
    place();
    await create();
    // A click bubbles from the canvas to the elements around it, so the handler has to tell the
    // poster from the dimmed area.
    await w.find('canvas').trigger('click');
    expect(w.vm.isShow).toBe(true);
    await w.find('[data-test="poster"]').trigger('click');
    expect(w.vm.isShow).toBe(false);
  });
});

describe('saving the poster', () => {
  it('on iOS saves to the album and says so', async () => {
    place('ios');
    await create();
    await tapSave();
    // The first toast announces the saving; the outcome is read from the last one.
    expect(p.notices.log.find((n) => n.kind === 'toast')).toMatchObject({ title: '图片保存中...', icon: 'none', mask: true });
    expect(p.album.saved).toHaveLength(1);
    // The exported picture has the backing store's size rather than the CSS size, and its one
    // paint shows that the finished poster was exported.
    expect(p.canvas.describe(p.album.saved[0] as Blob)).toMatchObject({ width: 660, height: 779, paints: 1 });
    expect(toasts().at(-1)).toBe('图片保存成功');
  });

  it('on iOS with the permission but a failed save says it failed', async () => {
    place('ios');
    p.album.saveFails = true;
    await create();
    await tapSave();
    expect(p.notices.log.some((n) => n.kind === 'hideToast')).toBe(true);
    expect(toasts().at(-1)).toBe('图片保存失败，请重试');
    // With the permission granted, a failed save is only reported; the settings dialog is kept for
    // a missing permission.
    expect(p.notices.log.some((n) => n.kind === 'modal')).toBe(false);
  });

  // The dialog appears in both cases, and only confirming it opens the settings.
  it.each([
    [true, 1],
    [false, 0],
  ])('on iOS without the permission asks to open the settings (confirm %s)', async (confirm, opened) => {
    place('ios');
    p.album.saveFails = true;
    p.album.granted = false;
    p.notices.modalAnswer = () => ({ confirm, cancel: !confirm });
    await create();
    await tapSave();
    expect(p.notices.log.find((n) => n.kind === 'modal')).toMatchObject({
      title: '提示',
      content: '未开启相册权限，请到通用->设置中开启',
      cancelText: '取消',
      confirmText: '确定',
    });
    expect(p.album.settingsOpened).toBe(opened);
    expect(toasts()).not.toContain('图片保存成功');
  });

  it('on Android asks for the storage permission and saves when granted', async () => {
    place('android');
    await create();
    await tapSave();
    expect(p.album.requested).toEqual(['android.permission.WRITE_EXTERNAL_STORAGE']);
    expect(p.album.saved).toHaveLength(1);
    expect(toasts().at(-1)).toBe('图片保存成功');
  });

  it('on Android with the permission but a failed save says it failed', async () => {
    place('android');
    p.album.saveFails = true;
    await create();
    await tapSave();
    expect(toasts().at(-1)).toBe('图片保存失败，请重试');
  });

  // Only 0 gets the plain wording; -1 and 2 share the one for a permanent refusal. In each case
  // nothing reaches the album.
  it.each([
    [0, '未获得授权'],
    [-1, '被永久拒绝权限'],
    [2, '被永久拒绝权限'],
  ])('on Android a refusal %s shows "%s" and leads to the settings', async (answer, content) => {
    place('android');
    p.album.requestAnswer = answer;
    await create();
    await tapSave();
    expect(p.album.saved).toHaveLength(0);
    expect(p.notices.log.find((n) => n.kind === 'modal')).toMatchObject({ title: '提示', content, cancelText: '取消', confirmText: '确定' });
    expect(p.album.settingsOpened).toBe(1);
  });

  it('says so when the canvas cannot be exported', async () => {
    place('android');
    p.canvas.failExport = true;
    await create();
    await tapSave();
    // An empty request list shows that the export comes before the permission: when it fails, the
    // user is not asked for anything.
    expect(p.album.requested).toEqual([]);
    expect(p.notices.log.some((n) => n.kind === 'hideToast')).toBe(true);
    expect(toasts().at(-1)).toBe('图片保存失败，请重试');
  });
});
