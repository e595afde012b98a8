/*
 * Mounts the topic card alone and checks which detail lines it renders from a demand, and that a
 * tap surfaces as `tapClick`.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import LiTheme from './li-theme.vue';

describe('li-theme', () => {
  it('shows the demand a conversation is about and reports a tap', async () => {
    const card = mount(LiTheme, {
      props: {
        themeData: {
          id: 41,
          type_name: 'FT232RL',
          brand: 'FTDI',
          categoryName: 'USB接口',
          what_to_do: 'USB转串口',
          remark: '需要样品',
        },
      },
    });
    // Comparing the whole list fixes the order of the lines as well as their text, and an extra
    // paragraph would fail it too.
    expect(card.findAll('p').map((line) => line.text())).toEqual([
      '分类：USB接口',
      '应用：USB转串口',
      '备注：需要样品',
    ]);
    expect(card.find('.li-theme__model').text()).toBe('FT232RL');
    await card.trigger('click');
    expect(card.emitted('tapClick')).toHaveLength(1);
  });

  it('leaves out the application and the remark when there are none', () => {
    const card = mount(LiTheme, {
      props: { themeData: { id: 41, type_name: 'FT232RL', categoryName: 'USB接口' } },
    });
    expect(card.findAll('p').map((line) => line.text())).toEqual(['分类：USB接口']);
  });
});
