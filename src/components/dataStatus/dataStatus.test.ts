/*
 * Mounts the list-state display with various flags and checks the picture address and the text
 * that come out.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import DataStatus from './dataStatus.vue';

describe('list-state display', () => {
  it('with only noData shows the default picture and "暂无数据"', () => {
    const w = mount(DataStatus, { props: { noData: true } });
    expect(w.find('img').attributes('src')).toMatch(/\/no_data\.png$/);
    expect(w.text()).toBe('暂无数据');
  });

  it('shows a given picture and title', () => {
    const w = mount(DataStatus, { props: { noData: true, src: '/x.png', title: '暂无记录' } });
    expect(w.find('img').attributes('src')).toBe('/x.png');
    expect(w.text()).toBe('暂无记录');
  });

  it.each([
    [{ loading: true }, '加载中...'],
    [{ noMore: true }, '没有更多了'],
    [{}, ''],
    [{ noData: true, noMore: true }, '暂无数据没有更多了'],
  ])('each part shows on its own flag: %o', (props, text) => {
    const w = mount(DataStatus, { props });
    // Whitespace from the markup is dropped before comparing, so with both flags set the two texts
    // read as one string, no-data first, which also fixes their order.
    expect(w.text().replace(/\s+/g, '')).toBe(text);
  });
});
