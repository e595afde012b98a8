/*
 * Checks the category picker: the tree it builds from a flat list, choosing and searching, and the
 * scrolling that links the menu with the sections. `openPicker` mounts the search tab first,
 * subscribes to `backClass` and then pushes the picker, so a choice handed back can be caught and
 * there is a page to return to. The second suite replaces the layout functions of the DOM with
 * fixed numbers, from which its expected positions are calculated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withQuery } from '@/common/url';
import { SEARCH_TAB } from '@/pages';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { find, tap, topPage, typeInto, type ScriptedReply } from '../../../../test/topPage';

const PICKER = '/pages/purchase/installInquiry/installInquiry';
/**
 * A flat list in which parent_id '0' marks a group. Ids are numbers but parent ids are text, so
 * grouping has to match across the two types. Index 7, used below, is Flash.
 */
const TREE = [
  { id: 1, name: '传感器', parent_id: '0' },
  { id: 2, name: '功率器件', parent_id: '0' },
  { id: 3, name: '存储器', parent_id: '0' },
  { id: 4, name: '放大器', parent_id: '0' },
  { id: 11, name: '温度传感器', parent_id: '1' },
  { id: 21, name: 'IGBT', parent_id: '2' },
  { id: 22, name: 'MOSFET', parent_id: '2' },
  { id: 31, name: 'Flash', parent_id: '3' },
  { id: 41, name: '运算放大器', parent_id: '4' },
];
const TREE_REPLY: ScriptedReply = { data: { data: TREE, message: 'success' } };

let mounted: MountedApp | undefined;
// The scrolling suite replaces methods on shared DOM prototypes; without this they would stay
// replaced for later tests.
afterEach(() => vi.restoreAllMocks());

async function openPicker(reply: ScriptedReply, query: Record<string, string> = {}) {
  mounted = await mountApp({ deepLink: SEARCH_TAB, http: scriptedHttp({ 'GET category': reply }) });
  await mounted.flush();
  const handedBack: unknown[] = [];
  mounted.app.events.on('backClass', (payload) => handedBack.push(payload));
  // Calls made while the search tab was loading are cut off, so `uiCalls` reports just those since
  // the picker was opened.
  const callsBefore = mounted.ui.calls.length;
  await mounted.platform.nav.navigateTo(withQuery(PICKER, query));
  await mounted.flush();
  return { handedBack, uiCalls: () => mounted!.ui.calls.slice(callsBefore) };
}

const texts = (selector: string) =>
  [...topPage().querySelectorAll(selector)].map((element) => element.textContent?.trim());
/**
 * Looks in the sections alone, as a found record also has a chip among the search results.
 */
const chip = (name: string) =>
  [...topPage().querySelectorAll<HTMLElement>('.install-section .install-chip')].find(
    (element) => element.textContent?.trim() === name,
  )!;
const chosen = () => texts('.install-chip--chosen');
const activeEntry = () => texts('.install-menu__entry--active');

describe('the category picker', () => {
  it('loads the tree behind "请稍等": a menu of the groups and a section of chips per group', async () => {
    const { uiCalls } = await openPicker(TREE_REPLY);
    expect(uiCalls()).toContainEqual({ kind: 'showLoading', title: '请稍等', mask: false });
    expect(mounted!.ui.visibleLoading()).toBeNull();
    expect(texts('.install-menu__entry')).toEqual(['传感器', '功率器件', '存储器', '放大器']);
    expect(activeEntry()).toEqual(['传感器']);
    expect(texts('.install-section__name')).toEqual(['传感器', '功率器件', '存储器', '放大器']);
    expect(texts('.install-section:nth-child(2) .install-chip')).toEqual(['IGBT', 'MOSFET']);
  });

  it('hands the chosen sub-category back on "完成", one choice at a time', async () => {
    const { handedBack } = await openPicker(TREE_REPLY);
    chip('IGBT').click();
    // The second click replaces the first choice instead of adding to it.
    chip('Flash').click();
    await mounted!.flush();
    expect(chosen()).toEqual(['Flash']);
    tap('完成');
    await mounted!.flush();
    expect(handedBack).toEqual([{ data: TREE[7] }]);
    expect(mounted!.platform.nav.current()?.route).toBe(SEARCH_TAB);
  });

  it('hands back an empty record on "完成" without a choice', async () => {
    const { handedBack } = await openPicker(TREE_REPLY);
    tap('完成');
    await mounted!.flush();
    // The event is sent even without a choice, so a listener has to cope with a record that has no
    // id or name.
    expect(handedBack).toEqual([{ data: {} }]);
  });

  it('marks the current choice given by id, text matching a numeric id', async () => {
    await openPicker(TREE_REPLY, { id: '22' });
    expect(chosen()).toEqual(['MOSFET']);
  });

  // For the keyword "1", 传感器 matches by its own id, while 功率器件, 存储器 and 放大器 are listed through the
  // ids 21, 31 and 41. MOSFET has id 22 and parent 2, holds no 1 and stays out.
  it.each([
    ['a lower-case keyword finds a capitalised name, and its group', 'igbt', ['功率器件', 'IGBT']],
    [
      'one digit finds every id and parent id that holds it, groups through their sub-categories',
      '1',
      ['传感器', '功率器件', '存储器', '放大器', '温度传感器', 'IGBT', 'Flash', '运算放大器'],
    ],
    ['an empty keyword finds nothing', '', []],
  ])('keyword search: %s', async (_case, keyword, expected) => {
    await openPicker(TREE_REPLY);
    typeInto('.search-box__input', keyword);
    tap('搜索');
    await mounted!.flush();
    expect(texts('.install-found .install-chip')).toEqual(expected);
  });

  it('chooses a found record and marks it in the results and in its section', async () => {
    const { handedBack } = await openPicker(TREE_REPLY);
    typeInto('.search-box__input', 'flash');
    tap('搜索');
    await mounted!.flush();
    expect(texts('.install-found .install-chip')).toEqual(['存储器', 'Flash']);
    topPage().querySelectorAll<HTMLElement>('.install-found .install-chip')[1]!.click();
    await mounted!.flush();
    // The same record is marked twice: once in the results, once in its section.
    expect(chosen()).toEqual(['Flash', 'Flash']);
    tap('完成');
    expect(handedBack).toEqual([{ data: TREE[7] }]);
  });

  it('shows the message of a refused load and no tree', async () => {
    await openPicker({ statusCode: 500, data: { data: null, message: '服务器繁忙，请稍后再试' } });
    expect(mounted!.ui.calls.at(-1)).toMatchObject({
      kind: 'toast',
      title: '服务器繁忙，请稍后再试',
      icon: 'none',
    });
    expect(mounted!.ui.visibleLoading()).toBeNull();
    expect(texts('.install-menu__entry')).toEqual([]);
  });
});

describe('the linked scrolling of the category picker', () => {
  // Sections 300, 30, 570 and 100 px high (the second one shorter than a fifth of the menu); laid out 100 px
  // below the column's top. Menu entries are 50 px, the menu 200 px.
  const SECTION_TOPS = [100, 400, 430, 1000];
  const ENTRY_HEIGHT = 50;
  let menuHeight = 200;
  let menuScrolls: ScrollToOptions[] = [];

  beforeEach(() => {
    vi.useFakeTimers();
    menuHeight = 200;
    menuScrolls = [];
    // Calls are recorded instead of carried out, and those on other elements are dropped, so
    // `menuScrolls` holds the menu's targets alone.
    vi.spyOn(Element.prototype, 'scrollTo').mockImplementation(function (this: Element, options) {
      if (this.classList.contains('install-menu')) menuScrolls.push(options as ScrollToOptions);
    });
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      // A section's position among its siblings selects its top. The tops stay fixed and do not
      // move with scrollTop.
      const index = this.parentElement ? [...this.parentElement.children].indexOf(this) : 0;
      if (this.classList.contains('install-section')) return new DOMRect(0, SECTION_TOPS[index], 280, 10);
      if (this.classList.contains('install-menu__entry')) return new DOMRect(0, 0, 96, ENTRY_HEIGHT);
      return new DOMRect();
    });
    // The height is read on every access, so a test can change `menuHeight` after mounting.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('install-menu') ? menuHeight : 0;
    });
  });

  const sections = () => find<HTMLElement>('.install-sections');
  const entry = (n: number) => topPage().querySelectorAll<HTMLElement>('.install-menu__entry')[n]!;
  // Sets the position and dispatches the event by hand, as a user's scroll would cause both.
  function scrollSectionsTo(top: number) {
    sections().scrollTop = top;
    sections().dispatchEvent(new Event('scroll'));
  }

  it('moves the highlight 10 ms after the sections scrolled, and centres the menu on it', async () => {
    await openPicker(TREE_REPLY);
    // The point 40 px below the column's top lies in the third section.
    scrollSectionsTo(470);
    vi.advanceTimersByTime(9);
    expect(activeEntry()).toEqual(['传感器']);
    vi.advanceTimersByTime(1);
    await mounted!.flush();
    expect(activeEntry()).toEqual(['存储器']);
    expect(menuScrolls).toEqual([{ top: 2 * 50 + 25 - 100, behavior: 'smooth' }]);
  });

  it('scrolls a tapped entry’s section to the top and keeps it, however short the section', async () => {
    await openPicker(TREE_REPLY);
    entry(1).click();
    await mounted!.flush();
    // The second section begins at 300. The point 40 px further down, 340, already lies in the
    // third one, so the tapped entry must be kept against the usual rule, even when the scroll
    // event arrives.
    expect(sections().scrollTop).toBe(300);
    expect(activeEntry()).toEqual(['功率器件']);
    sections().dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(10);
    await mounted!.flush();
    expect(activeEntry()).toEqual(['功率器件']);
    // Scrolled by hand, the rule applies again: 341 lies in the third section.
    scrollSectionsTo(301);
    vi.advanceTimersByTime(10);
    await mounted!.flush();
    expect(activeEntry()).toEqual(['存储器']);
  });

  it('follows the point again when search results above shorten the columns', async () => {
    await openPicker(TREE_REPLY);
    // The point is a fifth of the menu's height below the top: 270 + 40 = 310 falls in the second
    // section, which spans 300 to 330.
    scrollSectionsTo(270);
    vi.advanceTimersByTime(10);
    await mounted!.flush();
    expect(activeEntry()).toEqual(['功率器件']);
    menuScrolls = [];
    // 20 px below the top now: back in the first section.
    menuHeight = 100;
    typeInto('.search-box__input', 'igbt');
    tap('搜索');
    await mounted!.flush();
    expect(activeEntry()).toEqual(['传感器']);
    expect(menuScrolls).toEqual([{ top: 0, behavior: 'smooth' }]);
  });

  it('centres the menu once it has a height, retrying every 10 ms', async () => {
    // Without a height the centre cannot be calculated, so the highlight moves at once while the
    // scroll waits.
    menuHeight = 0;
    await openPicker(TREE_REPLY);
    entry(3).click();
    await mounted!.flush();
    expect(activeEntry()).toEqual(['放大器']);
    vi.advanceTimersByTime(30);
    // After three retries the menu still has no height, and no scroll may have been sent.
    expect(menuScrolls).toEqual([]);
    menuHeight = 200;
    vi.advanceTimersByTime(10);
    // The first retry that finds a height scrolls once: the fourth entry's centre at 175 minus 100
    // gives 75.
    expect(menuScrolls).toEqual([{ top: 3 * 50 + 25 - 100, behavior: 'smooth' }]);
  });
});
