/*
 * Checks the pull-to-refresh rules as plain functions, then the pull head and the list's end line
 * as mounted components. The environment has no layout or touch screen, so touches are built by
 * hand and element positions are mocked. The component suites unmount after each test and put back
 * the timers or mocks they replaced, since those are global and would leak into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { easePull, endInReach, isPullDown, pullStatusAt, screenfulOf } from './pull';
import PullArea from './pullArea.vue';
import ListEnd from './listEnd.vue';

describe('pull-down rules', () => {
  it.each([
    [0, 0],
    [30, 30],
    [50, 50],
    // past the head's height the pull is halved, past twice it a quarter
    [80, 65],
    [100, 75],
    [180, 95],
  ])('a travel of %i px moves the head %i px', (travel, offset) => {
    // The head is 50 px high. A travel of 180 gives 50 in full, 25 for the next 50 and 20 for the
    // last 80, so 95.
    expect(easePull(travel)).toBe(offset);
  });

  it.each([
    [0, 'normal'],
    [1, 'pulling'],
    [49, 'pulling'],
    [50, 'loosing'],
  ] as const)('at %i px the head is %s', (offset, status) => {
    // The limit belongs to the upper state: 49 is still `pulling`, 50 is already `loosing`.
    expect(pullStatusAt(offset)).toBe(status);
  });

  it.each([
    [0, 12, true],
    [0, 9, false],
    [0, -20, false],
    [15, 12, false],
    [4, 30, true],
  ])('a move of (%i, %i) is a pull: %s', (dx, dy, pull) => {
    // The move must go down, far enough and more down than sideways: 9 px is too short, and (15,
    // 12) is refused though 12 px down is enough on its own.
    expect(isPullDown(dx, dy)).toBe(pull);
  });

  it.each([
    [1100, 812, 300, true],
    [1112, 812, 300, true],
    [1113, 812, 300, false],
    [400, 812, 0, true],
  ])('an end at %i under a view ending at %i (offset %i) is in reach: %s', (top, bottom, offset, near) => {
    // The limit is the view's end plus the offset, inclusive: 812 + 300 = 1112 is in reach and
    // 1113 isn't. An end already inside the view counts even with offset 0.
    expect(endInReach(top, bottom, offset)).toBe(near);
  });

  it.each([
    [812, 180, 5],
    [900, 180, 5],
    [901, 180, 6],
    [100, 180, 2],
  ])('a window %i px tall, rows of %i px or more: %i drawn first', (view, row, n) => {
    // Rounded up, so a partly visible row is drawn: 901 / 180 is just over 5 and gives 6. The last
    // row shows a floor of 2, as 100 / 180 alone would give 1.
    expect(screenfulOf(view, row)).toBe(n);
  });
});

function touch(el: Element, type: string, y: number, x = 0): void {
  const ev = new Event(type, { bubbles: true, cancelable: true });
  // A plain `Event` has no `touches`, so it is defined here. It is empty on `touchend`, as no
  // finger is left on the screen.
  Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] });
  el.dispatchEvent(ev);
}

function drag(w: VueWrapper, to: number, x = 0): void {
  const track = w.find('.pull__track').element;
  touch(track, 'touchstart', 0);
  // Moves in steps of 20 px, with `x` at its full value from the first step. A sideways swipe
  // therefore starts as (400, 20).
  for (let y = 20; y <= to; y += 20) touch(track, 'touchmove', y, x);
  touch(track, 'touchend', to);
}

/** The pull area in a scroll area of its own, scrolled to `scrollTop`, with the screen's `triggered` flag. */
function host(scrollTop = 0) {
  // Hands `triggered` down but doesn't listen for updates of the model, so the flag changes only
  // when a test calls `setProps`. `refresh` is passed on so that it can be read from the host's
  // wrapper.
  const Host = defineComponent({
    props: { triggered: Boolean, successText: { type: String, default: '刷新成功' } },
    emits: ['refresh'],
    setup(props, { emit }) {
      return () =>
        h('div', { style: 'overflow-y:auto', class: 'area' }, [
          h(PullArea, { modelValue: props.triggered, successText: props.successText, successDuration: 500, onRefresh: () => emit('refresh') }, () => h('p', 'list')),
        ]);
    },
  });
  const w = mount(Host, { attachTo: document.body });
  (w.find('.area').element as HTMLElement).scrollTop = scrollTop;
  return w;
}

const head = (w: VueWrapper) => w.find('[data-test="pull-head"]').text();

describe('pull-down head', () => {
  let w: VueWrapper | undefined;
  afterEach(() => {
    w?.unmount();
    vi.useRealTimers();
  });

  it('a pull past the head refreshes once, shows the wait and ends on the success text for its time', async () => {
    vi.useFakeTimers();
    w = host();
    // 200 px of travel moves the head 50 + 25 + 25 = 100 px, well past the 50 needed.
    drag(w, 200);
    await nextTick();
    await nextTick();
    expect(w.emitted('refresh')).toHaveLength(1);
    expect(head(w)).toContain('加载中...');
    // a second pull while it loads does nothing
    drag(w, 200);
    await nextTick();
    expect(w.emitted('refresh')).toHaveLength(1);
    expect(head(w)).toContain('加载中...');
    // The flag has to go up before it can come down; setting false straight away would change
    // nothing, and the end of loading would go unnoticed.
    await w.setProps({ triggered: true });
    await w.setProps({ triggered: false });
    expect(head(w)).toBe('刷新成功');
    // `successDuration` is 500: the text still stands at 499 ms and is gone 1 ms later.
    vi.advanceTimersByTime(499);
    await nextTick();
    expect(head(w)).toBe('刷新成功');
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(head(w)).toBe('');
  });

  // Each row breaks one condition: 40 px stays under the head's 50, a list scrolled to 120 isn't
  // at its top, and the swipe goes mostly sideways.
  it.each([
    ['a short pull', 0, 40, 0],
    ['a pull of a list scrolled down', 120, 200, 0],
    ['a sideways swipe', 0, 200, 400],
  ])('%s springs back without a refresh', async (_name, scrollTop, to, x) => {
    w = host(scrollTop);
    drag(w, to, x);
    await nextTick();
    await nextTick();
    expect(w.emitted('refresh')).toBeUndefined();
    expect(head(w)).toBe('');
  });

  it('says what letting go will do while the finger is down', async () => {
    w = host();
    const track = w.find('.pull__track').element;
    touch(track, 'touchstart', 0);
    touch(track, 'touchmove', 30);
    await nextTick();
    expect(head(w)).toBe('下拉即可刷新...');
    // 120 px of travel eases to 50 + 25 + 5 = 80, past the limit. No `touchend` is sent, so the
    // head keeps its prompt.
    touch(track, 'touchmove', 120);
    await nextTick();
    expect(head(w)).toBe('释放即可刷新...');
  });
});

/** An end line whose top is at `top` in a view 812 px tall. */
function endAt(top: number, props: Record<string, unknown> = {}) {
  // Set on the prototype before mounting, so the component's first reading already gets these
  // numbers. A `function` is needed because the answer depends on which element is `this`.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const t = this.classList.contains('list-end') ? top : 0;
    const height = this.classList.contains('list-end') ? 0 : 812;
    return { top: t, bottom: t + height, height, left: 0, right: 375, width: 375, x: 0, y: t, toJSON: () => ({}) } as DOMRect;
  });
  const area = document.createElement('div');
  area.style.overflowY = 'auto';
  document.body.appendChild(area);
  return mount(ListEnd, { props, attachTo: area });
}

describe('list end line', () => {
  let w: ReturnType<typeof endAt> | undefined;
  afterEach(() => {
    w?.unmount();
    vi.restoreAllMocks();
  });

  // Waits for a frame and then a short timer, so that work put off until after painting has run.
  const frames = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 5)));

  // The view ends at 812, so the first two ends lie 188 and 388 px below it. The others, at 500,
  // are inside the view, which leaves the flag as the one thing that holds the request back.
  it.each([
    ['near the bottom after the first paint', 1000, {}, 1],
    ['far below', 1200, {}, 0],
    ['while a page is on its way', 500, { loading: true }, 0],
    ['when the list is complete', 500, { finished: true }, 0],
    ['after a failed page', 500, { error: true }, 0],
    ['while rows above it are still to be drawn', 500, { withheld: true }, 0],
  ])('asks for the next page %s (end at %i px)', async (_name, top, props, loads) => {
    w = endAt(top, props);
    // nothing is read while the screen is drawn
    expect(w.emitted('load')).toBeUndefined();
    await frames();
    expect(w.emitted('load') ?? []).toHaveLength(loads);
  });

  it('a scroll of its area brings the next page, and a failed one is asked again from its line', async () => {
    w = endAt(5000, { errorText: '加载失败，点击重新加载' });
    await frames();
    expect(w.emitted('load')).toBeUndefined();
    const area = w.element.parentElement!;
    await w.setProps({ error: true });
    w.vm.scrolled(area);
    await nextTick();
    expect(w.emitted('load')).toBeUndefined();
    await w.find('[data-test="list-error"]').trigger('keydown', { key: 'Enter' });
    // The line only asks for its error to be cleared; the parent has to answer by setting the
    // prop, as the next step does.
    expect(w.emitted('update:error')).toEqual([[false]]);
    await w.setProps({ error: false });
    // Changes the same spy: the end now lies at 900, 88 px below the view, as if the area had been
    // scrolled.
    vi.mocked(Element.prototype.getBoundingClientRect).mockImplementation(function (this: Element) {
      const t = this.classList.contains('list-end') ? 900 : 0;
      return { top: t, bottom: this.classList.contains('list-end') ? t : 812, height: 0, left: 0, right: 0, width: 0, x: 0, y: t, toJSON: () => ({}) } as DOMRect;
    });
    w.vm.scrolled(area);
    await nextTick();
    expect(w.emitted('load')).toHaveLength(1);
  });
});
