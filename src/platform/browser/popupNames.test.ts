/*
 * Checks that pop-up elements end up with the role and label a screen reader needs, using markup
 * that copies Vant's class names. Most cases parse a snippet into a detached element, pass it
 * straight to the naming function and read the attributes back. The last one goes through the
 * observer instead, so it needs a root in the document and a wait before it looks.
 */
import { describe, expect, it } from 'vitest';
import { nameOverlay, namePopup, watchPopups } from './popupNames';

/**
 * Returns only the first element of the markup, so a snippet needs a single root and no more than
 * whitespace before it. The element stays outside the document.
 */
function popup(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host.firstElementChild as HTMLElement;
}

describe('namePopup', () => {
  it.each([
    ['a dialog by its title', '<div class="van-popup van-dialog" role="dialog" tabindex="0" aria-labelledby="提示"><div class="van-dialog__header">提示</div><div class="van-dialog__message">还有 2 道题未作答</div></div>', 'dialog', '提示'],
    ['a dialog without a title by its message', '<div class="van-popup van-dialog" role="dialog" aria-labelledby="确定交卷？"><div class="van-dialog__message">确定交卷？</div></div>', 'dialog', '确定交卷？'],
  ])('names %s and drops the broken reference', (_n, html, role, name) => {
    const el = popup(html);
    expect(namePopup(el)).toBe(true);
    expect(el.getAttribute('role')).toBe(role);
    expect(el.getAttribute('aria-label')).toBe(name);
    // The reference held the title's words rather than an element's id, so it has to go once the
    // label carries the name.
    expect(el.hasAttribute('aria-labelledby')).toBe(false);
    expect(el.getAttribute('aria-modal')).toBe('true');
  });

  it.each([
    ['a text toast', 'van-toast van-toast--text', 'status'],
    ['the loading indicator', 'van-toast van-toast--loading', 'status'],
  ])('tells %s as a live region that takes no focus', (_n, cls, role) => {
    const el = popup(`<div class="van-popup ${cls}" role="dialog" tabindex="0"><div class="van-toast__text">请选择答案</div></div>`);
    namePopup(el);
    expect(el.getAttribute('role')).toBe(role);
    expect(el.getAttribute('aria-live')).toBe('polite');
    expect(el.hasAttribute('tabindex')).toBe(false);
  });

  it.each([
    ['a sheet by its title', '<div class="van-popup van-action-sheet" role="dialog"><div class="van-action-sheet__header">组卷方式</div></div>', '组卷方式'],
    ['a picker panel by its title', '<div class="van-popup" role="dialog"><div class="van-picker__title">选择分类</div></div>', '选择分类'],
    ['a sheet that says nothing of itself as a choice', '<div class="van-popup van-action-sheet" role="dialog"><button>随机组卷</button></div>', '请选择'],
  ])('names %s', (_n, html, name) => {
    const el = popup(html);
    // The third case matches none of the name selectors and is not a van-dialog, so it gets the
    // fallback name.
    namePopup(el);
    expect(el.getAttribute('aria-label')).toBe(name);
  });

  it('names the backdrop that closes a pop-up, and only that one', () => {
    const closing = popup('<div class="van-overlay" role="button" tabindex="0"></div>');
    expect(nameOverlay(closing)).toBe(true);
    expect(closing.getAttribute('aria-label')).toBe('关闭');
    // Without role="button" the backdrop is not offered as a control, so it must stay unlabelled.
    const still = popup('<div class="van-overlay"></div>');
    expect(nameOverlay(still)).toBe(false);
    expect(still.hasAttribute('aria-label')).toBe(false);
  });

  it('leaves alone what is no dialog and a dialog with nothing to be named by', () => {
    expect(namePopup(popup('<div class="van-popup" role="button"></div>'))).toBe(false);
    // The van-dialog class matters here: the same empty element without it would be named 请选择.
    const empty = popup('<div class="van-popup van-dialog" role="dialog"></div>');
    expect(namePopup(empty)).toBe(false);
    expect(empty.hasAttribute('aria-label')).toBe(false);
  });
});

describe('watchPopups', () => {
  it('names pop-ups added after it started', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    const stop = watchPopups(root);
    // The root was empty when watching began, so only the observer can have named this dialog.
    root.append(popup('<div class="van-popup van-dialog" role="dialog"><div class="van-dialog__header">提示</div></div>'));
    // Mutation callbacks run as microtasks, so by the time this timer fires the observer has done
    // its work.
    await new Promise((r) => setTimeout(r, 0));
    expect(root.querySelector('.van-dialog')?.getAttribute('aria-label')).toBe('提示');
    stop();
    root.remove();
  });
});
