/*
 * Opens the demand search results above the search tab as a product manager and checks the list,
 * its empty state, repeated searches and the filter sheet. `openResults` scripts the replies,
 * mounts the app and navigates with the search text in the query, which triggers the first
 * request. It returns the HTTP double, whose `replies` a test can change between searches. Lookups
 * go through `layer`, so they stay within the results page.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '@/platform/types';
import { SEARCH_TAB } from '@/pages';
import { mountApp, scriptedHttp, type MountedApp } from '../../../test/harness';

const RESULTS = '/pageA/searchResult1/searchResult1';
const PM = { identity: '1', apiKey: 'key-1' };

/**
 * Ids drive the other fields: an even id accepts alternatives, and the creator's id is 900 + id,
 * so a mix-up of demand and user ids would show.
 */
const demand = (id: number, type_name = 'LM358') => ({
  id,
  type_name,
  brand: 'TI',
  accept_alternative: id % 2 === 0,
  createUser: {
    id: 900 + id,
    last_name: `采购${id}`,
    position: '采购经理',
    company_name: '东莞智控电子有限公司',
  },
});
const answer = (result: unknown[]): Partial<HttpResponse> => ({
  statusCode: 200,
  data: { data: { result }, message: 'success' },
});

let mounted: MountedApp | undefined;

async function openResults(replies: Parameters<typeof scriptedHttp>[0], text = 'm358') {
  // The recommendations are answered with an empty list by default; a test's own replies are
  // spread after it and may override it.
  const http = scriptedHttp({ 'GET user/buyer/search/recommend': answer([]), ...replies });
  mounted = await mountApp({ deepLink: SEARCH_TAB, stored: PM, http });
  await mounted.flush();
  await mounted.platform.nav.navigateTo(`${RESULTS}?result=${encodeURIComponent(text)}&type=0`);
  await mounted.flush();
  return http;
}

const layer = () => document.querySelector<HTMLElement>(`[data-route="${RESULTS}"]`)!;
const cards = () => [...layer().querySelectorAll<HTMLElement>('.li-purchase-card')];
const buttonOf = (label: string) =>
  [...layer().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === label);
/**
 * Keeps the fuzzy search requests and cuts each address from `user/` on, so expectations do not
 * depend on the server's base address.
 */
const searches = (http: ReturnType<typeof scriptedHttp>) =>
  http.requests
    .map((r) => r.url)
    .filter((url) => url.includes('fuzzy'))
    .map((url) => url.slice(url.indexOf('user/')));
const top = () => mounted!.platform.nav.current()!;

async function tap(element: HTMLElement | undefined) {
  // A missing element fails here with a clear assertion instead of a null error on the click.
  expect(element).toBeDefined();
  element!.click();
  await mounted!.flush();
}

async function searchFor(value: string) {
  const input = layer().querySelector<HTMLInputElement>('.search-box__input')!;
  input.value = value;
  // Assigning `value` from code fires no event, so the page learns of the new text through this
  // one.
  input.dispatchEvent(new Event('input'));
  await tap(buttonOf('搜索'));
}

describe('the demand search results', () => {
  it('lists the demands of one request of 50 as cards, each opening its demand for product managers', async () => {
    const http = await openResults({
      'GET user/buyer/fuzzy/search': answer(Array.from({ length: 50 }, (_, i) => demand(i + 1))),
    });
    expect(searches(http)).toEqual(['user/buyer/fuzzy/search?offset=1&limit=50&type_name=m358']);
    expect(cards()).toHaveLength(50);
    // Index 1 is demand 2, whose even id sets `accept_alternative`, hence the "找替代" mark.
    expect(cards()[1]!.textContent).toContain('找替代');
    // Index 2 is demand 3, created by user 903, which gives the two ids in the query below.
    await tap(cards()[2]);
    expect(top().route).toBe('/pages/productManager/purchaseInfo/purchaseInfo');
    expect(top().query).toEqual({ needId: '3', userId: '903' });
  });

  it('offers the product form with the text as its model when nothing matches', async () => {
    await openResults({ 'GET user/buyer/fuzzy/search': answer([]) }, 'XYZ9');
    expect(layer().textContent).toContain('没有找到相关需求');
    await tap(buttonOf('发布国产替代型号'));
    expect(top().route).toBe('/pages/user/pmProductManage/pmAddProduct');
    expect(top().query).toEqual({ itemData1: JSON.stringify({ type_name: 'XYZ9' }) });
  });

  it('replaces the list on a new search; an empty or failed one keeps it', async () => {
    const http = await openResults({
      'GET user/buyer/fuzzy/search': answer([demand(1)]),
    });
    await searchFor('');
    expect(mounted!.ui.calls).toContainEqual(
      expect.objectContaining({ kind: 'toast', title: '请输入搜索的关键字' }),
    );
    // Changed on the live double, so the page already open gets this answer on its next search.
    http.replies['GET user/buyer/fuzzy/search'] = {
      statusCode: 400,
      data: { data: null, message: '产品型号不能超过50个字符' },
    };
    // 51 characters, one above the limit of 50 in the scripted message.
    await searchFor('A'.repeat(51));
    expect(mounted!.ui.calls).toContainEqual(
      expect.objectContaining({ kind: 'toast', title: '产品型号不能超过50个字符' }),
    );
    // The card from the first search is still there after both the empty and the refused one.
    expect(cards()).toHaveLength(1);

    http.replies['GET user/buyer/fuzzy/search'] = answer([demand(2, 'CH340G'), demand(3, 'CH340C')]);
    await searchFor('CH340');
    expect(cards().map((card) => card.textContent)).toEqual([
      expect.stringContaining('CH340G'),
      expect.stringContaining('CH340C'),
    ]);
    // Three requests for four attempts: the opening search, the refused one and CH340. The empty
    // text was stopped before sending.
    expect(searches(http)).toHaveLength(3);
  });

  it('opens the filter sheet with "推荐" and "最新" and closes it on "确 认"', async () => {
    await openResults({ 'GET user/buyer/fuzzy/search': answer([demand(1)]) });
    await tap(buttonOf('筛选'));
    const sheet = document.querySelector<HTMLElement>('.filter-popup')!;
    expect(sheet.textContent).toContain('筛选条件');
    expect([...sheet.querySelectorAll('.van-checkbox')].map((box) => box.textContent)).toEqual([
      '推荐',
      '最新',
    ]);
    await tap([...sheet.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '确 认'));
    // The sheet is hidden by style, so the reference taken before closing can still be checked.
    expect(sheet.style.display).toBe('none');
  });
});
