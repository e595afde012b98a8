/*
 * Tests the pinyin grouping and search first as plain functions, then through the mounted
 * component. Both halves use the same country list, so the groups expected of the functions
 * reappear as headers, index letters and rows in the component. A change to that list therefore
 * has to be carried through both sets of expectations.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import CitySelect from './city-select.vue';
import { groupByInitial, searchRecords } from './grouping';

/**
 * The input order is deliberately unsorted, and the last two names cover a Latin spelling and a
 * leading digit.
 */
const COUNTRIES = [
  { cn_name: '中国', code: 'CN' },
  { cn_name: '阿根廷', code: 'AR' },
  { cn_name: '日本', code: 'JP' },
  { cn_name: '澳大利亚', code: 'AU' },
  { cn_name: '埃及', code: 'EG' },
  { cn_name: '智利', code: 'CL' },
  { cn_name: 'Türkiye', code: 'TR' },
  { cn_name: '1区', code: 'X1' },
];

const names = (records: Array<{ cn_name: string }>) => records.map((record) => record.cn_name);

describe('grouping by initial letter', () => {
  it('groups by the first letter of the pinyin, letters in order, "#" last, names by pinyin', () => {
    const groups = groupByInitial(COUNTRIES, 'cn_name');
    // Inside a group the full spelling decides: agenting, aiji, aodaliya under A, and zhili before
    // zhongguo under Z.
    expect(groups.map((group) => [group.letter, names(group.records)])).toEqual([
      ['A', ['阿根廷', '埃及', '澳大利亚']],
      ['R', ['日本']],
      ['T', ['Türkiye']],
      ['Z', ['智利', '中国']],
      ['#', ['1区']],
    ]);
  });

  // Matches keep the input order, so "z" lists 中国 before 智利, the reverse of the grouped list. "ZG"
  // is lower-cased and hits the initials; blanks trim to an empty query, which finds nothing.
  it.each([
    ['中', ['中国']],
    ['zhongguo', ['中国']],
    ['ZG', ['中国']],
    ['z', ['中国', '智利']],
    ['ao', ['澳大利亚']],
    ['tür', ['Türkiye']],
    ['  ', []],
    ['xyz', []],
  ])('search %j finds %j', (query, found) => {
    expect(names(searchRecords(COUNTRIES, 'cn_name', query))).toEqual(found);
  });

  it('spells a name the country table lacks by its characters, and keeps a character it does not know', () => {
    // 日中 is spelled from single characters as ri + zhong. 龘 has no reading and stands for itself,
    // which is outside A–Z and so lands under "#".
    const list = [{ cn_name: '日中' }, { cn_name: '圣马力诺岛' }, { cn_name: '龘' }];
    expect(groupByInitial(list, 'cn_name').map((group) => [group.letter, names(group.records)])).toEqual([
      ['R', ['日中']],
      ['S', ['圣马力诺岛']],
      ['#', ['龘']],
    ]);
    expect(names(searchRecords(list, 'cn_name', 'rizh'))).toEqual(['日中']);
    // The initials of sheng, ma, li, nuo, dao give "smlnd".
    expect(names(searchRecords(list, 'cn_name', 'smlnd'))).toEqual(['圣马力诺岛']);
  });

  it('lists names that start with the query before names that only contain it', () => {
    const list = [{ cn_name: '尼日利亚' }, { cn_name: '日本' }, { cn_name: '尼日尔' }];
    // 日本 starts with "ri" and moves ahead; the other two only contain it (ni-ri-...) and keep
    // their input order.
    expect(names(searchRecords(list, 'cn_name', 'ri'))).toEqual(['日本', '尼日利亚', '尼日尔']);
    expect(names(searchRecords(list, 'cn_name', '日'))).toEqual(['日本', '尼日利亚', '尼日尔']);
  });
});

function mountList(obtainCitys: typeof COUNTRIES, isSearch = true) {
  return mount(CitySelect, { props: { formatName: 'cn_name', obtainCitys, isSearch } });
}

describe('city-select', () => {
  it('shows a header per letter, the records under it and the letters in the index bar', () => {
    const wrapper = mountList(COUNTRIES);
    expect(wrapper.findAll('.van-index-anchor').map((anchor) => anchor.text())).toEqual([
      'A',
      'R',
      'T',
      'Z',
      '#',
    ]);
    expect(wrapper.findAll('.van-index-bar__index').map((index) => index.text())).toEqual([
      'A',
      'R',
      'T',
      'Z',
      '#',
    ]);
    expect(wrapper.findAll('.city-select__row').map((row) => row.text())).toEqual([
      '阿根廷',
      '埃及',
      '澳大利亚',
      '日本',
      'Türkiye',
      '智利',
      '中国',
      '1区',
    ]);
  });

  // The index bar itself has to stay when there is nothing to group; only its contents disappear.
  it('with an empty list shows no groups and an empty index bar', () => {
    const wrapper = mountList([]);
    expect(wrapper.find('.van-index-bar').exists()).toBe(true);
    expect(wrapper.findAll('.van-index-anchor')).toHaveLength(0);
    expect(wrapper.findAll('.van-index-bar__index')).toHaveLength(0);
    expect(wrapper.findAll('.city-select__row')).toHaveLength(0);
  });

  it('replaces the grouped list and the index by the matches while the search holds text', async () => {
    // Awaiting setValue lets Vue redraw before the assertions read the page.
    const wrapper = mountList(COUNTRIES);
    await wrapper.find('input').setValue('zg');
    expect(wrapper.find('.van-index-bar').exists()).toBe(false);
    expect(wrapper.findAll('.city-select__row').map((row) => row.text())).toEqual(['中国']);
    await wrapper.find('input').setValue('无此国家');
    expect(wrapper.findAll('.city-select__row')).toHaveLength(0);
    expect(wrapper.text()).toContain('没有找到相关的国家/地区');
    await wrapper.find('.city-select__clear').trigger('click');
    // Clearing brings back the grouped view with its five letters, not just an empty field.
    expect(wrapper.findAll('.van-index-anchor')).toHaveLength(5);
  });

  it('reports the tapped record with "cityClick", in the list and among the matches', async () => {
    const wrapper = mountList(COUNTRIES);
    // Row 3 counts across the groups: three names under A come first, so this is 日本.
    await wrapper.findAll('.city-select__row')[3].trigger('click');
    await wrapper.find('input').setValue('智');
    await wrapper.find('.city-select__row').trigger('click');
    // Each inner array holds the arguments of one event, so the whole record is passed, not only
    // its name.
    expect(wrapper.emitted('cityClick')).toEqual([
      [{ cn_name: '日本', code: 'JP' }],
      [{ cn_name: '智利', code: 'CL' }],
    ]);
  });

  it('has no search row unless asked', () => {
    expect(mountList(COUNTRIES, false).find('input').exists()).toBe(false);
  });
});
