/*
 * Opens the business range page and follows its tags from the preset one through the three-level
 * picker. Tags are read from the top page, while the picker is looked up in the whole document.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../../test/openPage';
import { tap, topPage } from '../../../../test/topPage';

const RANGE = '/pageA/publicSettings/managementRange/managementRange';

const tags = () =>
  [...topPage().querySelectorAll('.management-range__tag')].map((el) => el.textContent?.trim());
const columns = () =>
  [...document.querySelectorAll('.van-picker-column')].map((column) =>
    [...column.querySelectorAll('.van-picker-column__item')].map((entry) => entry.textContent?.trim()),
  );

describe('the business range page', () => {
  it('starts with "亚洲-中国-湖南" and adds the range picked in the three levels', async () => {
    const p = await openPage(RANGE);
    expect(topPage().textContent).toContain('经营范围？1/*');
    expect(tags()).toEqual(['亚洲-中国-湖南']);
    tap(topPage().querySelector<HTMLElement>('.management-range__card')!);
    await p.flush();
    expect(columns()).toEqual([
      ['中国', '美国'],
      ['广东', '广西'],
      ['深圳', '广州'],
    ]);
    // Confirmed without moving a column, so the first entry of each level is taken: 中国, 广东 and 深圳
    // become "中国-广东-深圳".
    [...document.querySelectorAll<HTMLElement>('.van-picker__confirm')].at(-1)!.click();
    await p.flush();
    expect(tags()).toEqual(['亚洲-中国-湖南', '中国-广东-深圳']);
  });

  it('keeps a tag whose close mark is tapped, and sends nothing', async () => {
    const p = await openPage(RANGE);
    topPage().querySelector<HTMLElement>('.van-tag__close')!.click();
    await p.flush();
    expect(tags()).toEqual(['亚洲-中国-湖南']);
    expect(p.requests()).toEqual([]);
    // Tapping the close mark must not open the picker either, as a tap on the card does.
    expect(document.querySelector('.van-picker')).toBeNull();
  });
});
