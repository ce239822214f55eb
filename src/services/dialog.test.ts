/*
 * Drives a Dialog through the test platform and looks at the outcome in three places: the routes
 * on the stack, the mounted elements and the callbacks. Each test starts with one ordinary page
 * open, calls the service, settles, then taps or presses back on the top screen and settles again.
 * The platform, the mounted view and the service are rebuilt for each test, and the clock is fake,
 * so timed closing happens when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createTestPlatform, mountStack, type TestPlatform } from '@/platform/testing';
import { parseUrl } from '@/platform/navigation';
import { ROUTES } from '@/pages';
import { EVENT_DIALOG } from '@/protocol';
import { createDialog, dialog, dialogUrl, installDialog, queryValue, type Dialog } from './dialog';
import { settleScreens } from '@/testing/screenTest';

/**
 * No leading slash: this is the form the stack reports, while dialogUrl writes the same path with
 * one.
 */
const DIALOG = 'pages/dialog/index';

let p: TestPlatform;
let view: VueWrapper;
let d: Dialog;

const settle = () => settleScreens();

/**
 * Bottom screen first, as a new array of strings, so a result kept in a variable does not change
 * when the stack does.
 */
function routes(): string[] {
  return p.nav.pages().map((x) => x.route);
}

/** The element inside the top (dialog) screen. */
function find(test: string): HTMLElement | null {
  // The last screen element counts as the top one. If it is not the dialog the result is null, so
  // a like-named element on the page below can't be mistaken for the dialog's.
  const screens = (view.element as HTMLElement).querySelectorAll<HTMLElement>('.kstv-screen');
  const top = screens[screens.length - 1];
  return top?.dataset.route === DIALOG ? top.querySelector<HTMLElement>(`[data-test="${test}"]`) : null;
}

async function tap(test: string): Promise<void> {
  const el = find(test);
  // Throwing names the missing button at once; a skipped click would surface later as a puzzling
  // stack or callback mismatch.
  if (!el) throw new Error(`no "${test}" on the top screen`);
  el.click();
  await settle();
}

// The fake clock goes in before the platform and the screens exist, so that timers they start run
// on it. The index page is opened because Dialog.back does nothing on a stack of one screen:
// without a page below, a dialog could not be closed by the service.
beforeEach(async () => {
  vi.useFakeTimers();
  p = createTestPlatform({ routes: ROUTES });
  view = mountStack();
  await p.nav.open('/pages/index/index');
  await settle();
  d = createDialog();
});

afterEach(() => {
  view.unmount();
  vi.useRealTimers();
});

describe('address of the dialog screen', () => {
  it('writes the settings unencoded, in order', () => {
    // Values pass through String, so true and 2000 become text, and the space, the slash and the
    // "?" inside the content stay as typed.
    expect(
      dialogUrl([
        ['dialogType', 'alert'],
        ['isShow', true],
        ['content', '考试 时间/已到?'],
        ['duration', 2000],
      ]),
    ).toBe('/pages/dialog/index?dialogType=alert&isShow=true&content=考试 时间/已到?&duration=2000');
  });

  it('has no "?" without settings', () => {
    expect(dialogUrl([])).toBe('/pages/dialog/index');
  });

  it('keeps "&" and "=" in a text from adding settings', () => {
    // Left as typed, this content would parse into three settings: content "a", isMaskClose "1"
    // and b "c". With both signs swapped for full-width ones it stays a single value.
    const url = dialogUrl([
      ['dialogType', 'alert'],
      ['content', 'a&isMaskClose=1&b=c'],
    ]);
    expect(parseUrl(url).query).toEqual({ dialogType: 'alert', content: 'a＆isMaskClose＝1＆b＝c' });
    expect(queryValue('100%')).toBe('100%');
  });

  it('opens the route with the settings of the operation', async () => {
    // The two undefined arguments are the callbacks, which come before the button texts; the title
    // comes last. The promise is not awaited because settling already lets the queued opening step
    // run.
    void d.confirm('内容', undefined, undefined, '好', '不', '标题');
    await settle();
    const top = p.nav.pages().at(-1);
    expect(top?.route).toBe(DIALOG);
    // What went in as the boolean true comes back as the string "true", since settings travel as
    // query text.
    expect(top?.options).toEqual({
      dialogType: 'confirm',
      isMaskClose: '0',
      isShow: 'true',
      content: '内容',
      title: '标题',
      confirmText: '好',
      cancelText: '不',
    });
  });
});

describe('the transparent dialog screen', () => {
  it('shows the screen below through it', async () => {
    void d.alert('看得见下面');
    await settle();
    const screens = [...(view.element as HTMLElement).querySelectorAll<HTMLElement>('.kstv-screen')];
    expect(screens.map((s) => s.dataset.route)).toEqual(['pages/index/index', DIALOG]);
    // Both screens must stay displayed; hiding the lower one would leave nothing to see through
    // the transparent dialog.
    expect(screens.every((s) => s.style.display !== 'none')).toBe(true);
    expect(screens[1]?.classList.contains('kstv-screen--transparent')).toBe(true);
  });
});

describe('answers', () => {
  // Rows hold functions because the table is built before beforeEach has assigned d; calling the
  // service here directly would find it undefined.
  it.each([
    ['alert confirm', (on: Handlers) => d.alert('c', '提示', on.confirm), 'box-confirm', 'confirm'],
    ['confirm confirm', (on: Handlers) => d.confirm('c', on.confirm, on.cancel), 'box-confirm', 'confirm'],
    ['confirm cancel', (on: Handlers) => d.confirm('c', on.confirm, on.cancel), 'box-cancel', 'cancel'],
    ['dialogConfirm confirm', (on: Handlers) => d.dialogConfirm('c', on.confirm, on.cancel), 'panel-confirm', 'confirm'],
    ['dialogConfirm cancel', (on: Handlers) => d.dialogConfirm('c', on.confirm, on.cancel), 'panel-cancel', 'cancel'],
  ] as const)('%s closes the dialog and runs only that callback', async (_n, show, button, expected) => {
    const on = handlers();
    void show(on);
    await settle();
    // the service took over the event when the dialog opened; listen beside it from here
    const heard: unknown[] = [];
    p.events.on(EVENT_DIALOG, (a) => heard.push(a));
    await tap(button);
    expect(routes()).toEqual(['pages/index/index']);
    // Both counts are checked in each row, so a tap that ran the wrong callback, or both, fails as
    // well.
    expect(on.confirm).toHaveBeenCalledTimes(expected === 'confirm' ? 1 : 0);
    expect(on.cancel).toHaveBeenCalledTimes(expected === 'cancel' ? 1 : 0);
    expect(heard).toContain(expected);
  });

  it('a double tap on confirm answers once', async () => {
    const on = handlers();
    void d.dialogConfirm('c', on.confirm);
    await settle();
    // The element is kept because both clicks come before settling. The second one thus reaches a
    // button whose dialog is already answering, and it must add neither a second call nor a
    // further step back.
    const btn = find('panel-confirm');
    btn?.click();
    btn?.click();
    await settle();
    expect(on.confirm).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual(['pages/index/index']);
  });

  // The last argument is showClose. With it false the panel offers one button, and the message
  // type shows up as a class on the panel.
  it('dialogConfirm without show close has no cancel button', async () => {
    void d.dialogConfirm('c', undefined, undefined, '交卷', '', 'error', '提示', false);
    await settle();
    expect(find('panel-cancel')).toBeNull();
    expect(find('panel')?.classList.contains('dlg-panel--error')).toBe(true);
    expect(find('panel-confirm')?.textContent?.trim()).toBe('交卷');
  });

  // The two boxes send isMaskClose "0", while dialogConfirm sends no such setting at all, so its
  // row also covers the panel's behaviour when the setting is absent.
  it.each([
    ['alert', () => d.alert('c')],
    ['confirm', () => d.confirm('c')],
    ['dialogConfirm', () => d.dialogConfirm('c')],
  ])('%s ignores taps on the backdrop', async (_n, show) => {
    const on = vi.fn();
    void show();
    await settle();
    p.events.on(EVENT_DIALOG, on);
    for (const el of (view.element as HTMLElement).querySelectorAll<HTMLElement>(`[data-route="${DIALOG}"] .dlg__layer, [data-route="${DIALOG}"] .dlg__backdrop`)) {
      el.click();
    }
    await settle();
    expect(routes()).toEqual(['pages/index/index', DIALOG]);
    expect(on).not.toHaveBeenCalled();
  });
});

describe('back key', () => {
  // The final true is preventBack. It must stop the key from closing the dialog and also from
  // quitting the app, yet leave the confirm button working, or the user would be stuck.
  it('with prevent back leaves the dialog open; confirm then closes it and runs on-confirm once', async () => {
    const on = handlers();
    void d.dialogConfirm('强制交卷', on.confirm, on.cancel, '确定', '', 'info', '提示', false, true);
    await settle();
    p.nav.backKey();
    await settle();
    expect(routes()).toEqual(['pages/index/index', DIALOG]);
    expect(p.host.quits).toBe(0);
    await tap('panel-confirm');
    expect(routes()).toEqual(['pages/index/index']);
    expect(on.confirm).toHaveBeenCalledTimes(1);
    expect(on.cancel).not.toHaveBeenCalled();
  });

  // Closing by the back key sends no dialog event, so neither callback runs: leaving is not the
  // same as choosing cancel.
  it('without prevent back closes the dialog without an answer', async () => {
    const on = handlers();
    void d.dialogConfirm('c', on.confirm, on.cancel);
    await settle();
    const heard = vi.fn();
    p.events.on(EVENT_DIALOG, heard);
    p.nav.backKey();
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
    expect(on.confirm).not.toHaveBeenCalled();
    expect(on.cancel).not.toHaveBeenCalled();
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('message bar', () => {
  // showMessage sends no duration, so the 2000 ms come from the dialog screen. At 1999 the bar
  // must still be there and one more millisecond closes it, which also relies on settling not
  // moving the fake clock.
  it('closes its screen by itself after 2000 ms', async () => {
    void d.showMessage('保存成功');
    await settle();
    expect(find('message')?.textContent).toContain('保存成功');
    expect(find('message')?.classList.contains('dlg-msg--success')).toBe(true);
    vi.advanceTimersByTime(1999);
    await settle();
    expect(routes()).toEqual(['pages/index/index', DIALOG]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('a backdrop tap before then closes it at once, and the timer pops nothing more', async () => {
    // A second page is put below the bar so that a stray pop would show: it would remove the login
    // page.
    await p.nav.open('/pages/login/login');
    await settle();
    const heard = vi.fn();
    // Listening before the call works here because showMessage passes no answer handler, and open
    // clears the event's listeners only when it has one.
    p.events.on(EVENT_DIALOG, heard);
    void d.showMessage('出错了', 'error');
    await settle();
    await tap('backdrop');
    expect(routes()).toEqual(['pages/index/index', 'pages/login/login']);
    expect(heard).toHaveBeenCalledWith('mask');
    // Well past the 2000 ms at which the bar would have closed itself.
    vi.advanceTimersByTime(5000);
    await settle();
    expect(routes()).toEqual(['pages/index/index', 'pages/login/login']);
  });

  it('uses the duration of the query', async () => {
    // The route is opened directly because showMessage has no parameter for the duration.
    await p.nav.open('/pages/dialog/index?dialogType=messageOpen&messageText=x&duration=500');
    await settle();
    vi.advanceTimersByTime(500);
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
  });
});

describe('loading panel', () => {
  it('popupLoadingOpen then popupLoadingClose leaves the stack as it was', async () => {
    await p.nav.open('/pages/login/login');
    await settle();
    const before = routes();
    void d.popupLoadingOpen('提交中...');
    await settle();
    expect(routes()).toEqual([...before, DIALOG]);
    expect(find('loading')?.textContent).toContain('提交中...');
    void d.popupLoadingClose();
    await settle();
    expect(routes()).toEqual(before);
  });

  // Both calls are made in one turn. The close step waits in the queue until the opening step is
  // done; run at once, it would find the index page on top, do nothing, and leave the panel up for
  // good.
  it('closes also when asked before the panel finished opening', async () => {
    void d.popupLoadingOpen();
    void d.popupLoadingClose();
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('ignores taps around the panel', async () => {
    void d.popupLoadingOpen();
    await settle();
    await tap('loading-layer');
    await tap('backdrop');
    expect(routes()).toEqual(['pages/index/index', DIALOG]);
  });

  // The two rows stop at different checks in Dialog.back: the login page at the route comparison,
  // the alert at the dialog type, which is not popupLoadingOpen.
  it.each([
    ['a plain screen', async () => p.nav.open('/pages/login/login')],
    ['another kind of dialog', async () => d.alert('c')],
  ])('popupLoadingClose on %s does nothing', async (_n, setUp) => {
    await setUp();
    await settle();
    const before = routes();
    await d.popupLoadingClose();
    await settle();
    expect(routes()).toEqual(before);
  });

  it('popupLoadingClose on the only screen does nothing', async () => {
    // Relaunching leaves the loading dialog as the sole screen. Its type would match, so what
    // holds it there is the check on the stack's length.
    await p.nav.relaunch('/pages/dialog/index?dialogType=popupLoadingOpen');
    await settle();
    await d.popupLoadingClose();
    await settle();
    expect(routes()).toEqual([DIALOG]);
  });
});

describe('one dialog at a time', () => {
  // The second opening step first goes back from the dialog on top. In the same turn that works
  // only because the queue lets the first dialog reach the stack before the second step looks.
  it.each([
    ['one after the other', true],
    ['in the same turn', false],
  ])('two dialogConfirm calls %s: only the second is open and only its callbacks run', async (_n, wait) => {
    const first = handlers();
    const second = handlers();
    const a = d.dialogConfirm('第一个', first.confirm, first.cancel);
    if (wait) await settle();
    const b = d.dialogConfirm('第二个', second.confirm, second.cancel);
    // Neither promise rejects when a step fails, since the queue catches and logs the error; the
    // assertions below have to tell.
    await Promise.all([a, b]);
    await settle();
    expect(routes()).toEqual(['pages/index/index', DIALOG]);
    expect(find('panel-content')?.textContent).toBe('第二个');
    await tap('panel-confirm');
    expect(routes()).toEqual(['pages/index/index']);
    expect(second.confirm).toHaveBeenCalledTimes(1);
    expect(first.confirm).not.toHaveBeenCalled();
    expect(first.cancel).not.toHaveBeenCalled();
  });

  it('a dialog without callbacks replaces the callbacks of the one before', async () => {
    const first = handlers();
    void d.confirm('a', first.confirm, first.cancel);
    await settle();
    // Even without a callback, alert hands open a handler that does nothing. That handler takes
    // the place of the first dialog's, which would otherwise run on this dialog's confirm.
    void d.alert('b');
    await settle();
    await tap('box-confirm');
    expect(first.confirm).not.toHaveBeenCalled();
  });
});

describe('awaitable forms', () => {
  it('confirmAsync resolves with the answer', async () => {
    // The promise is kept and awaited after the tap; awaiting it here would wait for an answer
    // nobody has given yet.
    const answer = d.confirmAsync('c');
    await settle();
    await tap('box-cancel');
    await expect(answer).resolves.toBe('cancel');
  });

  // The close arrives without a valid answer and is passed on as undefined. The promise has to
  // settle even then, or the awaiting caller would hang.
  it('resolves undefined when the dialog closes without an answer', async () => {
    const answer = d.dialogConfirmAsync('c');
    await settle();
    p.nav.backKey();
    await settle();
    await expect(answer).resolves.toBeUndefined();
  });

  // Opening the message bar closes the alert first, and that close settles the alert's promise.
  it('resolves undefined when the next dialog replaces it', async () => {
    const answer = d.alertAsync('a');
    await settle();
    void d.showMessage('b');
    await settle();
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('app-wide instance', () => {
  it('is the installed one', () => {
    const mine = createDialog();
    installDialog(mine);
    // Compares identity, so a Dialog created lazily by dialog() in place of the installed one
    // would fail.
    expect(dialog()).toBe(mine);
  });
});

type Handlers = ReturnType<typeof handlers>;

/**
 * Makes a new pair per call, so two dialogs in one test count their answers separately.
 */
function handlers() {
  return { confirm: vi.fn<() => void>(), cancel: vi.fn<() => void>() };
}
