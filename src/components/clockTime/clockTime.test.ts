/*
 * Mounts the component with slot content and checks that an svg hidden from assistive technology
 * comes first and that the slot's text follows it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ClockTime from './clockTime.vue';

describe('clock time', () => {
  it('shows a hidden icon before the time and caption it is given', () => {
    const w = mount(ClockTime, { slots: { default: '<span>交卷时间</span><span class="t">2024-03-05 08:00</span>' } });
    const icon = w.find('svg');
    expect(icon.attributes('aria-hidden')).toBe('true');
    expect(w.element.firstElementChild?.tagName.toLowerCase()).toBe('svg');
    expect(w.text()).toBe('交卷时间2024-03-05 08:00');
  });
});
