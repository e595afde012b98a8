import { describe, expect, it } from 'vitest';
import {
  buildCategoryTree,
  matchesKeyword,
  menuScrollFor,
  searchCategories,
  sectionAt,
  type CategoryRecord,
} from './categoryTree';

// Ids as text and as numbers, a child listed before its group, a record whose group is missing.
const LIST: CategoryRecord[] = [
  { id: 11, name: 'IGBT', parent_id: 2 },
  { id: 1, name: '传感器', parent_id: '0' },
  { id: '2', name: '功率器件', parent_id: 0 },
  { id: 12, name: '温度传感器', parent_id: '1' },
  { id: 13, name: 'MOSFET', parent_id: '2' },
  { id: 30, name: '光耦', parent_id: 99 },
];

describe('buildCategoryTree', () => {
  it('makes every top-level record a group, in list order, holding its children in list order', () => {
    expect(buildCategoryTree(LIST)).toEqual([
      { id: 1, name: '传感器', parent_id: '0', subClassification: [LIST[3]] },
      { id: '2', name: '功率器件', parent_id: 0, subClassification: [LIST[0], LIST[4]] },
    ]);
  });

  it('leaves the received records as they were', () => {
    const list = structuredClone(LIST);
    buildCategoryTree(list);
    expect(list).toEqual(LIST);
  });

  it('gives no groups for an empty list', () => {
    expect(buildCategoryTree([])).toEqual([]);
  });
});

describe('matchesKeyword', () => {
  const record = { id: 12, name: 'Temperature 温度', parent_id: '1', extra: null, list: [] };
  it.each([
    ['the name in another letter case', 'TEMP', true],
    ['a Chinese part of the name', '温度', true],
    ['a digit of the numeric id', '2', true],
    ['the parent id given as text', '1', true],
    ['a keyword with outer blanks', ' temp ', true],
    ['text in no field', '湿度', false],
    ['an empty keyword', '', false],
    ['a blank keyword', '  ', false],
    ['the JSON of an empty field', 'null', false],
    ['the JSON of an empty list', '[]', false],
  ])('%s: %s → %s', (_case, keyword, expected) => {
    expect(matchesKeyword(record, keyword)).toBe(expected);
  });
});

describe('searchCategories', () => {
  const tree = buildCategoryTree(LIST);
  const names = (keyword: string) => searchCategories(LIST, tree, keyword).map((record) => record.name);

  it.each([
    ['a lower-case keyword finds a capitalised name, and its group', 'igbt', ['IGBT', '功率器件']],
    ['a group is found through a sub-category', '温度', ['传感器', '温度传感器']],
    [
      'one digit finds ids and parent ids that hold it, and groups through them',
      '2',
      ['IGBT', '传感器', '功率器件', '温度传感器', 'MOSFET'],
    ],
    ['the digit 0 finds every group by its parent id', '0', ['传感器', '功率器件', '光耦']],
    ['nothing for an empty keyword', '', []],
  ])('%s', (_case, keyword, expected) => {
    expect(names(keyword)).toEqual(expected);
  });

  it('hands back the received records, not the groups', () => {
    expect(searchCategories(LIST, tree, '传感器')[0]).toBe(LIST[1]);
  });
});

describe('sectionAt', () => {
  // Sections of 300, 200, 500 and 100 px; the menu is 600 px high, so the point lies 120 px down.
  const tops = [0, 300, 500, 1000];
  it.each([
    [0, 0],
    [179, 0],
    [180, 1],
    [379, 1],
    [380, 2],
    [879, 2],
    [880, 3],
    [5000, 3],
    [-40, 0],
  ])('scrolled to %i: section %i', (scrollTop, expected) => {
    expect(sectionAt(tops, scrollTop, 600)).toBe(expected);
  });

  it('stays on the only section, and on the first when nothing is measured', () => {
    expect(sectionAt([0], 900, 600)).toBe(0);
    expect(sectionAt([], 900, 600)).toBe(0);
  });
});

describe('menuScrollFor', () => {
  it.each([
    [0, -275],
    [6, 25],
    [20, 725],
  ])('entry %i of 50 px in a 600 px menu: %i', (n, expected) => {
    expect(menuScrollFor(n, 50, 600)).toBe(expected);
  });
});
