/*
 * Mounts the search header in the real document, wired to its model value as a parent would do it,
 * and drives it through typing, submitting and cancelling. Typed text goes up as a model update, a
 * form submit becomes a search event, and cancelling calls the platform's back navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createTestPlatform, flush, type TestPlatform } from '@/platform/testing';
import SearchHeader from './searchHeader.vue';

let p: TestPlatform;
let w: VueWrapper;

const input = () => w.get<HTMLInputElement>('[data-test="search-input"]').element;

beforeEach(async () => {
  p = createTestPlatform({ headless: true });
  // Attached to the body because an element outside the document cannot take the focus. The update
  // handler feeds the text back as a prop, closing the v-model loop.
  w = mount(SearchHeader, {
    attachTo: document.body,
    props: { modelValue: '', 'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }), placeholder: '搜索', label: '搜索考试', maxlength: 50 },
  });
  await flush(3);
});

// Takes the attached header out of the document before the next test mounts its own.
afterEach(() => w.unmount());

describe('search header', () => {
  it('takes the focus on open, with its name, hint and limit', () => {
    expect(document.activeElement).toBe(input());
    expect(input()).toMatchObject({ placeholder: '搜索', maxLength: 50, type: 'search' });
    expect(input().getAttribute('aria-label')).toBe('搜索考试');
    expect(input().getAttribute('enterkeyhint')).toBe('search');
  });

  it('hands the typed text up and, on the keyboard action, searches with the keyboard closed', async () => {
    await w.get('[data-test="search-input"]').setValue('安全 50%');
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual(['安全 50%']);
    await w.get('form').trigger('submit');
    expect(w.emitted('search')).toHaveLength(1);
    // Losing the focus stands for the closed keyboard.
    expect(document.activeElement).not.toBe(input());
  });

  it.each([
    ['a tap', ['click']],
    ['Enter', ['keydown', { key: 'Enter' }]],
    ['Space', ['keydown', { key: ' ' }]],
  ] as [string, [string, KeyboardEventInit?]][])('goes back one screen on "取消" by %s and searches nothing', async (_, [event, init]) => {
    // The spy replaces the real navigation, so the call is counted and no screen changes.
    const back = vi.spyOn(p.nav, 'back').mockResolvedValue();
    await w.get('[data-test="cancel"]').trigger(event, init);
    expect(back).toHaveBeenCalledTimes(1);
    expect(w.emitted('search')).toBeUndefined();
  });

  it('a key in the field does not go back', async () => {
    const back = vi.spyOn(p.nav, 'back').mockResolvedValue();
    // The same key that activates "取消" above; it bubbles, so a handler around the field would see
    // it too.
    await w.get('[data-test="search-input"]').trigger('keydown', { key: ' ' });
    expect(back).not.toHaveBeenCalled();
  });
});
