/*
 * Mounts the button with and without a label and checks the text it draws and the event a tap
 * sends. The inactive case shows that the look and the tap event are independent, so a page that
 * uses the inactive look must itself decide whether to act.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import LiButtom from './li-buttom.vue';

describe('li-buttom', () => {
  it('shows the label the page puts inside and sends "tapClick" on a tap', async () => {
    const wrapper = mount(LiButtom, { slots: { default: '提交资料' } });
    expect(wrapper.text()).toBe('提交资料');
    await wrapper.trigger('click');
    // One event with no arguments: the outer array lists events, the inner one their arguments.
    expect(wrapper.emitted('tapClick')).toEqual([[]]);
  });

  it('without a label is an empty bar that still sends "tapClick"', async () => {
    const wrapper = mount(LiButtom);
    expect(wrapper.text()).toBe('');
    await wrapper.trigger('click');
    expect(wrapper.emitted('tapClick')).toHaveLength(1);
  });

  it('drawn inactive still reports every tap', async () => {
    const wrapper = mount(LiButtom, { props: { inactive: true }, slots: { default: '继续注销(9)' } });
    expect(wrapper.classes()).toContain('li-buttom--inactive');
    await wrapper.trigger('click');
    await wrapper.trigger('click');
    expect(wrapper.emitted('tapClick')).toHaveLength(2);
  });
});
