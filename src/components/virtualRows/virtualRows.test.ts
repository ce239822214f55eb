/*
 * Mounts the virtual list in a hand-sized scroll area and checks which rows are in the document
 * after mounting, scrolling, moving the focus and growing the list, then checks the row-picking
 * rule on plain numbers. A test mounts through mountRows, waits with settle, moves with scrollTo
 * and reads the result with drawn. The mounted wrapper is shared by the tests and the queries
 * search the whole document, so one list must be gone before the next is mounted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref, type Component } from 'vue';
import VirtualRows from './virtualRows.vue';
import { drawnRows } from './rows';

const ROW = 50;
let wrapper: VueWrapper | undefined;

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/** A scroll area of 400 px over `n` rows of 50 px; jsdom lays nothing out, so the sizes are given by hand. */
function mountRows(n: number, itemRole?: 'listitem', givenScroller = true) {
  const items = ref(Array.from({ length: n }, (_, i) => ({ id: i + 1 })));
  const Host = defineComponent({
    setup() {
      const scroller = ref<HTMLElement | null>(null);
      // Reading scroller.value here makes the render depend on it: it is null in the first render,
      // and filling it at mount causes a second one that hands the element to the list.
      return () =>
        h('div', { ref: scroller, class: 'scroller', style: 'overflow-y:auto;height:400px' }, [
          h(
            // a generic component, taken here as a plain one for the render function
            VirtualRows as unknown as Component,
            { items: items.value, itemKey: (it: { id: number }) => String(it.id), estimate: ROW, scroller: givenScroller ? scroller.value : undefined, role: itemRole ? 'list' : undefined, label: '行', itemRole },
            { default: ({ item }: { item: { id: number } }) => h('button', { type: 'button', 'data-test': 'row', 'data-id': item.id }, `行${item.id}`) },
          ),
        ]);
    },
  });
  // Attached to the body because focus() works only on connected elements and the tests query the
  // document.
  wrapper = mount(Host, { attachTo: document.body });
  const scroller = wrapper.find('.scroller').element as HTMLElement;
  // Set after the mount, since the element does not exist earlier; the first render therefore sees
  // jsdom's zero sizes.
  Object.defineProperty(scroller, 'clientHeight', { value: 400, configurable: true });
  Object.defineProperty(scroller, 'getBoundingClientRect', { value: () => ({ top: 0, left: 0, width: 375, height: 400, bottom: 400, right: 375 }), configurable: true });
  return { items, scroller };
}

/**
 * Ids come in document order, unsorted, so comparing them also checks the order in which a screen
 * reader would meet the rows.
 */
const drawn = () => [...document.querySelectorAll<HTMLElement>('[data-test="row"]')].map((el) => Number(el.dataset.id));

/**
 * One tick is not enough: an update in one flush can cause another render, as the scroller ref
 * does after the mount.
 */
async function settle(): Promise<void> {
  for (let k = 0; k < 4; k++) await nextTick();
}

async function scrollTo(scroller: HTMLElement, top: number): Promise<void> {
  // Setting the position this way fires no event, so the scroll event is sent by hand below. The
  // property stays configurable because a test may scroll twice.
  Object.defineProperty(scroller, 'scrollTop', { value: top, configurable: true, writable: true });
  // the block moves up as the area scrolls
  const block = scroller.querySelector('.virtual-rows');
  if (block) Object.defineProperty(block, 'getBoundingClientRect', { value: () => ({ top: -top, left: 0, width: 375, height: 0, bottom: -top, right: 375 }), configurable: true });
  scroller.dispatchEvent(new Event('scroll'));
  await settle();
}

describe('virtual rows', () => {
  it('draws a short list whole, in order', async () => {
    mountRows(20);
    await settle();
    // All 20 rows are expected although they take 1000 px and the area shows 400 px.
    expect(drawn()).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it.each([200, 5000])('keeps the page the same size for %i rows, and the block as tall as all of them', async (n) => {
    mountRows(n);
    await settle();
    const rows = drawn();
    expect(rows[0]).toBe(1);
    // The viewport holds 400 / 50 = 8 rows, so more than 7 must be drawn; the upper bound of 30 is
    // the same for 200 and 5000 rows.
    expect(rows.length).toBeGreaterThan(400 / ROW - 1);
    expect(rows.length).toBeLessThan(30);
    expect((document.querySelector('.virtual-rows') as HTMLElement).style.height).toBe(`${n * ROW}px`);
  });

  it('draws the rows under the viewport after a scroll, in reading order', async () => {
    const { scroller } = mountRows(1000);
    await settle();
    await scrollTo(scroller, 500 * ROW);
    const rows = drawn();
    // At 500 * 50 = 25000 px the first visible row has index 500, which is id 501 because ids
    // start at 1.
    expect(rows).toContain(501);
    expect(rows).not.toContain(1);
    expect(rows).toEqual([...rows].sort((a, b) => a - b));
  });

  it('gives each list item its place in the whole list, drawn or not', async () => {
    const { scroller } = mountRows(1000, 'listitem');
    await settle();
    await scrollTo(scroller, 300 * ROW);
    const item = document.querySelector<HTMLElement>('[data-id="301"]')!.parentElement!;
    expect(item.getAttribute('role')).toBe('listitem');
    expect(item.getAttribute('aria-posinset')).toBe('301');
    expect(item.getAttribute('aria-setsize')).toBe('1000');
    expect(document.querySelector('[role="list"]')?.getAttribute('aria-label')).toBe('行');
  });

  it('keeps the focused row in the page while it is scrolled far away, and lets it go when the focus leaves', async () => {
    const { scroller } = mountRows(1000);
    await settle();
    document.querySelector<HTMLElement>('[data-id="3"]')!.focus();
    await settle();
    await scrollTo(scroller, 600 * ROW);
    expect(drawn()).toContain(3);
    expect(document.activeElement).toBe(document.querySelector('[data-id="3"]'));
    (document.activeElement as HTMLElement).blur();
    // Ten pixels further than before, so that the rows are worked out anew at a changed offset
    // after the blur.
    await scrollTo(scroller, 600 * ROW + 10);
    expect(drawn()).not.toContain(3);
  });

  it.each([
    ['the scroller given', true],
    ['the nearest scrolling ancestor', false],
  ])('follows the list as it grows past the threshold and scrolls, with %s', async (_l, given) => {
    const { items, scroller } = mountRows(0, undefined, given);
    await settle();
    // The whole array is replaced and the ids start again at 1, so rows that were already shown
    // keep their keys.
    items.value = Array.from({ length: 400 }, (_, i) => ({ id: i + 1 }));
    await settle();
    expect(drawn()[0]).toBe(1);
    await scrollTo(scroller, 200 * ROW);
    expect(drawn()).toContain(201);
    expect(drawn().length).toBeLessThan(30);
  });

  it('follows the list as it grows past the threshold, keeping the rows already shown', async () => {
    const { items } = mountRows(40);
    await settle();
    items.value = Array.from({ length: 400 }, (_, i) => ({ id: i + 1 }));
    await settle();
    expect(drawn().slice(0, 5)).toEqual([1, 2, 3, 4, 5]);
    expect(drawn().length).toBeLessThan(30);
  });
});

describe('the rows drawn', () => {
  it.each([
    ['no focus', undefined, [3, 4, 5, 6]],
    ['focus inside the range', 4, [3, 4, 5, 6]],
    ['focus above the range', 0, [0, 3, 4, 5, 6]],
    ['focus below the range', 90, [3, 4, 5, 6, 90]],
    ['a focus beyond the list', 200, [3, 4, 5, 6]],
  ])('%s', (_l, focused, rows) => {
    // Indexes 4 to 5 with one extra row on each side give 3 to 6. A focus at 0 or 90 is added in
    // sorted place, 4 is not added twice, and 200 is dropped because it is not below the count of
    // 100.
    expect(drawnRows({ startIndex: 4, endIndex: 5, overscan: 1, count: 100 }, focused)).toEqual(rows);
  });
});
