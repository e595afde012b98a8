/*
 * Checks the page where a user searches for a model and hands one back to whoever opened it.
 * openPicker() starts on the search tab, subscribes to 'backItemData' and then opens the picker on
 * top, so both the payload and the return to the tab can be seen. The searched text is also kept
 * in storage, where the opener can find it when the answer is 'none'.
 */
import { describe, expect, it } from 'vitest';
import { withQuery } from '@/common/url';
import { SEARCH_TAB } from '@/pages';
import { API_BASE, mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { find, tap, topPage, typeInto, type ScriptedReply } from '../../../../test/topPage';

const PICKER = '/pages/purchase/addInquiry/demandList';
const TMP112 = {
  id: 7,
  type_name: 'TMP112',
  brand: 'TI',
  datasheet: 'https://www.ti.com/lit/gpn/tmp112',
  smallCategoryId: 12,
  smallCategoryName: '温度传感器',
  category_small: '温度传感器',
};
const TMP100 = { ...TMP112, id: 8, type_name: 'TMP100' };

let mounted: MountedApp | undefined;

/** Opens the picker over the search tab and records what it hands back. */
async function openPicker(replies: Record<string, ScriptedReply>, query: Record<string, string> = {}) {
  // The order matters: the listener is in place before the picker opens, and the count of UI calls
  // is taken last, so uiCalls() leaves out whatever the start-up showed. The search tab underneath
  // gives the picker a page to go back to.
  const http = scriptedHttp(replies);
  mounted = await mountApp({ deepLink: SEARCH_TAB, http });
  await mounted.flush();
  const handedBack: unknown[] = [];
  mounted.app.events.on('backItemData', (payload) => handedBack.push(payload));
  await mounted.platform.nav.navigateTo(withQuery(PICKER, query));
  await mounted.flush();
  const callsBefore = mounted.ui.calls.length;
  return { http, handedBack, uiCalls: () => mounted!.ui.calls.slice(callsBefore) };
}

async function search(text: string) {
  typeInto('.search-box__input', text);
  tap('搜索');
  await mounted!.flush();
}

const rowModels = () =>
  [...topPage().querySelectorAll('.seach-pm__model')].map((row) => row.textContent?.trim());
const route = () => mounted!.platform.nav.current()?.route;

describe('the model picker', () => {
  it('looks the typed model up behind "请稍等" and hands the tapped record back', async () => {
    const { http, handedBack, uiCalls } = await openPicker({
      'GET datasheet/TMP1': { data: { data: [TMP112, TMP100], message: 'success' } },
    });
    await search('TMP1');
    expect(uiCalls()).toEqual([
      { kind: 'showLoading', title: '请稍等', mask: true },
      { kind: 'hideLoading' },
    ]);
    expect(http.requests.at(-1)?.url).toBe(`${API_BASE}datasheet/TMP1`);
    expect(rowModels()).toEqual(['TMP112', 'TMP100']);
    expect(find('.seach-pm__category').textContent).toBe('分类：温度传感器');
    expect(mounted!.storage.get('seachValue')).toBe('TMP1');

    find<HTMLElement>('.seach-pm').click();
    await mounted!.flush();
    // Exactly one event is sent, carrying the complete record rather than just its id or model
    // name.
    expect(handedBack).toEqual([{ data: TMP112 }]);
    expect(route()).toBe(SEARCH_TAB);
  });

  it('sends the model as one percent-encoded path segment', async () => {
    const { http } = await openPicker({});
    await search('LM358/NOPB #2');
    // The slash becomes %2F, the space %20 and the hash %23. Left as they are, the slash would
    // split the path and the hash would cut off the rest as a fragment.
    expect(http.requests.at(-1)?.url).toBe(`${API_BASE}datasheet/LM358%2FNOPB%20%232`);
  });

  it('keeps the text of a search that matches nothing, which "没有我需要的类型" then hands on as "none"', async () => {
    const { handedBack } = await openPicker({
      'GET datasheet/TMP1': { data: { data: [TMP112], message: 'success' } },
      'GET datasheet/XYZ999': { data: { data: null, message: 'success' } },
    });
    // The first search puts a row on the page, so the empty list after the second shows that old
    // results are cleared when the reply holds null.
    await search('TMP1');
    await search('XYZ999');
    expect(rowModels()).toEqual([]);
    expect(find('.demand-list__empty img')).toBeTruthy();
    expect(mounted!.storage.get('seachValue')).toBe('XYZ999');

    tap('没有我需要的类型');
    await mounted!.flush();
    // The payload is only the word 'none'. The text itself, XYZ999, stays in storage for the
    // opener to read.
    expect(handedBack).toEqual([{ data: 'none' }]);
    expect(route()).toBe(SEARCH_TAB);
  });

  it.each([
    ['a tapped row', () => find<HTMLElement>('.seach-pm').click(), TMP112],
    ['"没有我需要的类型"', () => tap('没有我需要的类型'), 'none'],
  ])('opened with type 1, adds type 1 to %s', async (_case, act, data) => {
    const { handedBack } = await openPicker(
      { 'GET datasheet/TMP1': { data: { data: [TMP112], message: 'success' } } },
      { type: '1' },
    );
    await search('TMP1');
    act();
    await mounted!.flush();
    // The query holds the string '1', but the payload carries the number 1. It is added next to
    // the data for both kinds of answer.
    expect(handedBack).toEqual([{ data, type: 1 }]);
  });

  it('on a refusal shows the message, keeps the rows and still remembers the text', async () => {
    const { uiCalls } = await openPicker({
      'GET datasheet/TMP1': { data: { data: [TMP112], message: 'success' } },
      'GET datasheet/%20': { statusCode: 400, data: { data: null, message: '请输入产品型号' } },
    });
    await search('TMP1');
    // The single space is sent as %20 without being trimmed, so the server is the one to refuse
    // it.
    await search(' ');
    // The indicator is hidden before the message appears. In contrast to a search without matches,
    // a refused one leaves the earlier rows in place.
    expect(uiCalls().slice(-2)).toEqual([
      { kind: 'hideLoading' },
      { kind: 'toast', title: '请输入产品型号', icon: 'none', duration: 1500 },
    ]);
    expect(rowModels()).toEqual(['TMP112']);
    expect(mounted!.storage.get('seachValue')).toBe(' ');
  });

  it('goes back by its own chevron without handing anything back', async () => {
    const { handedBack } = await openPicker({});
    find<HTMLButtonElement>('.search-bar .icon-button').click();
    await mounted!.flush();
    expect(route()).toBe(SEARCH_TAB);
    // An opener therefore can't expect an event for each visit to the picker.
    expect(handedBack).toEqual([]);
  });
});
