/*
 * Checks that the title component renders its slot content inside an `h2`, so the page's text
 * becomes a real heading.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import LiTitle from './li-title.vue';

describe('li-title', () => {
  it('shows the content the page puts inside as a heading', () => {
    const wrapper = mount(LiTitle, { slots: { default: '历史搜索' } });
    expect(wrapper.element.tagName).toBe('H2');
    expect(wrapper.text()).toBe('历史搜索');
  });
});
