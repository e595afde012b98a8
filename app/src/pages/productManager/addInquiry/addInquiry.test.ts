/*
 * Checks that the add-category page lists the user's categories and that its rows lead to the
 * category chooser with the full set of ids. The test opens the page with a scripted list, then
 * taps two rows in turn, coming back in between.
 */
import { describe, expect, it } from 'vitest';
import { answer, openPage } from '../../../../test/openPage';
import { tap, topPage } from '../../../../test/topPage';

const ADD = '/pages/productManager/addInquiry/addInquiry';
/**
 * One category is open and one is closed, and both must be listed. The page asks without a state
 * filter, unlike the product manager home, which sends state '1'.
 */
const CATEGORIES = [
  { id: 12, name: 'USB接口', state: true },
  { id: 31, name: 'Flash', state: false },
];

describe('the add-category page', () => {
  it('lists every own category and leads from any row, or "添加类别", to the chooser with all of them', async () => {
    const p = await openPage(ADD, { replies: { 'GET user/category': answer(CATEGORIES) } });
    expect(p.calls('GET user/category')[0]?.query).toEqual({});
    expect(topPage().textContent).toContain('添加芯片类别添加不同的类别，可获得不同的采购推荐');
    const rows = [...topPage().querySelectorAll<HTMLElement>('.add-inquiry__row')];
    expect(rows.map((row) => row.textContent?.trim())).toEqual([
      'USB接口设置类别',
      'Flash设置类别',
      '添加类别',
    ]);
    // One category row and the add row stand for the two kinds. Each must pass both ids, 12 and
    // 31, whichever row was tapped. The two returns plus the first opening account for the three
    // category requests counted below.
    for (const row of [rows[1]!, rows[2]!]) {
      tap(row);
      await p.flush();
      expect(p.top().route).toBe('/pages/productManager/installInquiry/installInquiry');
      expect(JSON.parse(p.top().query.idArr!)).toEqual([12, 31]);
      p.app.platform.nav.navigateBack(1);
      await p.flush();
    }
    // Shown again after the chooser: asked afresh.
    expect(p.calls('GET user/category')).toHaveLength(3);
  });
});
