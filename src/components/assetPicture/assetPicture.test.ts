/*
 * Drives the picture component through a failed load and back by dispatching the error event on
 * its img, so the result does not depend on a real download. What stays in the rendered output is
 * then compared with and without slot content.
 */
import { describe, expect, it } from 'vitest';
import { h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import AssetPicture from './assetPicture.vue';

describe('a picture from the asset host', () => {
  it('is drawn with the classes given it until it fails, then gives way to its stand-in, and comes back with a new address', async () => {
    const w = mount(AssetPicture, {
      props: { src: '/assets/back.png' },
      attrs: { class: 'arrow' },
      slots: { default: () => h('span', { class: 'stand-in' }) },
    });
    const img = w.find('img');
    expect(img.classes()).toContain('arrow');
    expect(img.attributes('alt')).toBe('');
    expect(w.find('.stand-in').exists()).toBe(false);

    await img.trigger('error');
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.stand-in').exists()).toBe(true);
    // the stand-in does not take the picture's classes
    expect(w.find('.stand-in').classes()).toEqual(['stand-in']);

    // A new address has to clear the failed state; if it stayed set, one broken picture would hide
    // every later one.
    await w.setProps({ src: '/assets/back2.png' });
    await nextTick();
    expect(w.find('img').attributes('src')).toBe('/assets/back2.png');
  });

  it('without a stand-in leaves nothing in its place', async () => {
    const w = mount(AssetPicture, { props: { src: '/assets/no_data.png' } });
    await w.find('img').trigger('error');
    expect(w.find('img').exists()).toBe(false);
    // The selector matches any element, so even an empty wrapper left behind would fail here.
    expect(w.findAll('*')).toHaveLength(0);
  });
});
