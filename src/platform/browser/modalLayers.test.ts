/*
 * Checks the modal layer watcher against hand-written markup that carries Vant's class names,
 * without loading Vant. The tests open or close a layer by changing its style, class or mark, let
 * the watcher's MutationObserver run with `settle`, then read the focus, the attributes or the
 * recorded clicks. The watcher is started before each test and stopped after it, because its key
 * and focus listeners sit on `document` and would go on acting in the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchModalLayers, type ModalLayers } from './modalLayers';

let layers: ModalLayers;
/**
 * Mutation observers run as microtasks, so a zero time-out comes after the scan that a change has
 * set off.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * Dispatching is synchronous, so a focus moved by the key handler can be read straight away; a
 * change to style or class still needs `settle`.
 */
const key = (target: Element, k: string, shiftKey = false) => target.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));

/** A screen with an opener button and a Vant-like sheet: overlay, then the pop-up with two actions and a cancel. */
function screen(): { opener: HTMLButtonElement; sheet: HTMLElement; closed: string[] } {
  // The overlay has to stand directly before the pop-up, because `closeTop` looks for it as the
  // previous element sibling.
  document.body.innerHTML = `
    <main><button id="opener">查看解析</button><button id="behind">behind</button></main>
    <div class="van-overlay" role="button" style="display: none"></div>
    <div class="van-popup van-action-sheet" role="dialog" style="display: none">
      <button class="van-action-sheet__item" id="a1">允许查看</button>
      <button class="van-action-sheet__item" id="a2">不允许查看</button>
      <button class="van-action-sheet__cancel" id="cancel">取消</button>
    </div>`;
  const closed: string[] = [];
  const sheet = document.querySelector<HTMLElement>('.van-popup')!;
  // Hiding the sheet here is what the watcher sees as closing; `closeTop` itself only clicks the
  // button.
  document.getElementById('cancel')!.addEventListener('click', () => {
    closed.push('cancel');
    sheet.style.display = 'none';
  });
  return { opener: document.getElementById('opener') as HTMLButtonElement, sheet, closed };
}

async function open(s: { opener: HTMLButtonElement; sheet: HTMLElement }): Promise<void> {
  // The focus comes first: the scan takes whatever is focused when it finds the layer as the
  // opener to return to.
  s.opener.focus();
  s.sheet.style.display = '';
  await settle();
}

beforeEach(() => {
  layers = watchModalLayers(document.body);
});

afterEach(() => {
  // Stopped before the body is emptied, so that the clean-up is not scanned as a layer closing.
  layers.stop();
  document.body.innerHTML = '';
});

describe('layers as modal dialogs', () => {
  it('takes the focus on opening, is modal, and gives the focus back to its opener when it closes', async () => {
    const s = screen();
    await open(s);
    expect(document.activeElement?.id).toBe('a1');
    expect(s.sheet.getAttribute('aria-modal')).toBe('true');
    document.getElementById('cancel')!.click();
    await settle();
    // The click moved no focus, so it was still on a1 inside the hidden sheet, which the watcher
    // counts as lost.
    expect(document.activeElement).toBe(s.opener);
  });

  // The order is a1, a2, cancel: Tab at index 2 wraps to 0, and Shift+Tab at index 0 wraps to 2. A
  // scripted Tab moves nothing by itself, so the watcher must have done it.
  it.each([
    ['Tab from the last control', 'cancel', false, 'a1'],
    ['Shift+Tab from the first', 'a1', true, 'cancel'],
  ])('keeps %s inside the layer', async (_, from, shift, to) => {
    const s = screen();
    await open(s);
    document.getElementById(from)!.focus();
    key(document.activeElement!, 'Tab', shift);
    expect(document.activeElement?.id).toBe(to);
  });

  it('pulls a focus that wanders behind the layer back into it', async () => {
    const s = screen();
    await open(s);
    // No `settle` is needed, since the pull back happens in the focusin listener while `focus()`
    // is still running.
    document.getElementById('behind')!.focus();
    expect(s.sheet.contains(document.activeElement)).toBe(true);
  });

  it('closes on Escape and on the back key (closeTop) through its own cancel; with nothing open the back key is not taken', async () => {
    const s = screen();
    await open(s);
    key(document.activeElement!, 'Escape');
    await settle();
    expect(s.closed).toEqual(['cancel']);
    expect(document.activeElement).toBe(s.opener);
    // The scan after Escape emptied the stack, so the back key is left for others to handle.
    expect(layers.closeTop()).toBe(false);
    await open(s);
    expect(layers.closeTop()).toBe(true);
    await settle();
    expect(s.closed).toEqual(['cancel', 'cancel']);
  });

  it('closes a pop-up with no cancel as a tap on its overlay would', async () => {
    const s = screen();
    // With the cancel gone no closer selector matches, which sends `closeTop` on to the overlay.
    document.getElementById('cancel')!.remove();
    const overlay = document.querySelector<HTMLElement>('.van-overlay')!;
    let tapped = 0;
    overlay.addEventListener('click', () => {
      tapped++;
      s.sheet.style.display = 'none';
    });
    await open(s);
    expect(layers.closeTop()).toBe(true);
    expect(tapped).toBe(1);
  });

  it('treats a layer of our own by its open mark, and closes it with its marked control', async () => {
    // For a layer with this attribute its value alone decides whether it is open; style and leave
    // classes are not looked at.
    document.body.innerHTML = `<button id="make">生成海报</button>
      <div id="poster" data-kstv-layer="closed" role="dialog"><button data-kstv-close id="x">关闭</button><button id="save">保存图片</button></div>`;
    const poster = document.getElementById('poster')!;
    document.getElementById('x')!.addEventListener('click', () => poster.setAttribute('data-kstv-layer', 'closed'));
    document.getElementById('make')!.focus();
    poster.setAttribute('data-kstv-layer', 'open');
    await settle();
    // the first control that is not the close one
    expect(document.activeElement?.id).toBe('save');
    key(document.activeElement!, 'Escape');
    await settle();
    expect(document.activeElement?.id).toBe('make');
  });
});

describe('picker wheels', () => {
  // Builds a one-wheel picker whose items start as focusable buttons, so the test can see their
  // roles rewritten. Two column names are given, and the single wheel takes the first.
  function picker(selected: number): HTMLElement {
    document.body.innerHTML = `<button id="opener">开始时间</button>
      <div class="van-popup" role="dialog" style="display: none"><div class="van-picker" data-kstv-columns="时,分">
        <button class="van-picker__cancel">取消</button>
        <div class="van-picker-column"><ul class="van-picker-column__wrapper">
          ${['00', '01', '02'].map((h, i) => `<li role="button" tabindex="0" class="van-picker-column__item${i === selected ? ' van-picker-column__item--selected' : ''}">${h}</li>`).join('')}
        </ul></div></div></div>`;
    const items = [...document.querySelectorAll<HTMLElement>('li')];
    // as the wheel does: a tap on a value selects it
    items.forEach((li) =>
      li.addEventListener('click', () => {
        // The class change sets off a new scan, and that scan moves `aria-selected` and
        // `aria-activedescendant` to the tapped value.
        items.forEach((x) => x.classList.toggle('van-picker-column__item--selected', x === li));
      }),
    );
    return document.querySelector<HTMLElement>('.van-popup')!;
  }

  it('is a named listbox that takes the focus, says its value, and turns with the arrow keys', async () => {
    const layer = picker(1);
    document.getElementById('opener')!.focus();
    layer.style.display = '';
    await settle();
    const wheel = document.querySelector<HTMLElement>('ul')!;
    expect(wheel.getAttribute('role')).toBe('listbox');
    expect(wheel.getAttribute('aria-label')).toBe('时');
    // The wheel wins over the cancel button, although that comes first in the markup.
    expect(document.activeElement).toBe(wheel);
    // Follows the id to a real element, so a reference to a missing option gives undefined and
    // fails the test.
    const shown = () => document.getElementById(wheel.getAttribute('aria-activedescendant') ?? '')?.textContent;
    expect(shown()).toBe('01');
    expect([...wheel.querySelectorAll('li')].map((li) => li.getAttribute('role'))).toEqual(['option', 'option', 'option']);
    key(wheel, 'ArrowDown');
    await settle();
    expect(shown()).toBe('02');
    // Index 2 plus 1 is held at 2, the last of three, so nothing is clicked.
    key(wheel, 'ArrowDown');
    await settle();
    expect(shown()).toBe('02');
    // Home steps back by the item count: 2 - 3 = -1, held at 0.
    key(wheel, 'Home');
    await settle();
    expect(shown()).toBe('00');
    expect(wheel.querySelector('[aria-selected="true"]')?.textContent).toBe('00');
  });
});

describe('one layer after another', () => {
  it('a layer opened as the one before it closes keeps the focus, and gives it back to the first opener', async () => {
    document.body.innerHTML = `<button id="opener">考试开启时间</button>
      <div class="van-popup" id="date" role="dialog" style="display: none"><button class="van-picker__cancel">取消</button><button id="ok">确定</button></div>
      <div class="van-popup" id="time" role="dialog" style="display: none"><button data-kstv-close id="cancel">取消</button><button id="ok2">确定</button></div>`;
    const date = document.getElementById('date')!;
    const time = document.getElementById('time')!;
    document.getElementById('opener')!.focus();
    date.style.display = '';
    await settle();
    // The focus now lies inside the date layer, so the time layer cannot simply take the focused
    // element as the place to return to; it inherits the date's opener.
    document.getElementById('ok')!.focus();
    // the date's 确定 opens the time while the date is still on its way out
    time.style.display = '';
    await settle();
    expect(time.contains(document.activeElement)).toBe(true);
    // The time layer is still open and does not contain the date's opener, so the focus stays with
    // it.
    date.style.display = 'none';
    await settle();
    expect(time.contains(document.activeElement)).toBe(true);
    time.style.display = 'none';
    await settle();
    expect(document.activeElement?.id).toBe('opener');
  });
});

describe('a layer on its way out', () => {
  it('lets the focus go as soon as its leave transition starts', async () => {
    document.body.innerHTML = `<button id="opener">组卷模式</button><button id="next">添加题库</button>
      <div class="van-popup" id="sheet" role="dialog" style="display: none"><button id="a">随机组卷</button><button class="van-action-sheet__cancel">取消</button></div>`;
    const sheet = document.getElementById('sheet')!;
    document.getElementById('opener')!.focus();
    sheet.style.display = '';
    await settle();
    expect(document.activeElement?.id).toBe('a');
    // The display style stays as it was: the `-leave-active` ending alone makes the layer count as
    // closed.
    sheet.classList.add('van-popup-slide-bottom-leave-active');
    await settle();
    expect(document.activeElement?.id).toBe('opener');
    // Were the sheet still on the stack, the focusin listener would pull this focus back to it.
    document.getElementById('next')!.focus();
    expect(document.activeElement?.id).toBe('next');
  });
});
