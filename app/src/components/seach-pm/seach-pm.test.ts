/*
 * Mounts the row alone and taps the category text instead of the row itself, which shows that a
 * click on a child element still reaches `tapClick`.
 */
import { mount } from '@vue/test-utils';
import { expect, it } from 'vitest';
import SeachPm from './seach-pm.vue';

it('shows the model and its sub-category, and reports a tap anywhere on the row', async () => {
  const row = mount(SeachPm, {
    props: { bookData: { id: 1, type_name: 'TMP112', smallCategoryName: '温度传感器' } },
  });
  expect(row.find('.seach-pm__model').text()).toBe('TMP112');
  expect(row.find('.seach-pm__category').text()).toBe('分类：温度传感器');
  await row.find('.seach-pm__category').trigger('click');
  expect(row.emitted('tapClick')).toHaveLength(1);
});
