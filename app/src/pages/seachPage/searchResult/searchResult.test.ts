/*
 * Drives the results page of the model search in a mounted app with scripted HTTP replies: first
 * the list of models, then the people found for the model chosen there. The opener takes a stored
 * identity and the replies, mounts the app at the search tab and goes on to the page. Taps, typing
 * and scrolling then go through the DOM, and the checks read rendered text, the navigation stack
 * and the URLs requested. The mounted app sits in a shared variable that the helpers read, so a
 * test has to open the page before it uses them.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequestOptions, HttpResponse } from '@/platform/types';
import { SEARCH_TAB } from '@/pages';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';

const RESULTS = '/pages/seachPage/searchResult/searchResult';
/**
 * The stored identity decides what step 2 asks for: '0' leads to improve/pm/search, '1' to
 * user/buyer/search. The wording of an empty result and the form behind the button differ with it
 * too.
 */
const PURCHASER = { identity: '0', apiKey: 'key-0' };
const PM = { identity: '1', apiKey: 'key-1' };

/**
 * The category goes under two keys with the same value, so a row's text cannot tell which of them
 * was read.
 */
const datasheet = (id: number, type_name: string, category = '温度传感器') => ({
  id,
  type_name,
  brand: 'TI',
  datasheet: `https://files.example.com/${type_name}.pdf`,
  smallCategoryId: 30,
  smallCategoryName: category,
  category_small: category,
});
const pm = (id: number) => ({
  id,
  last_name: `经理${id}`,
  company_name: `芯片公司${id}`,
  category: [],
  model: [],
});
/**
 * The user's id is kept apart from the demand's: demand 8 belongs to user 508, so a page that
 * mixed up the two ids would fail the query check.
 */
const demand = (id: number) => ({
  id,
  type_name: 'TMP112',
  brand: 'TI',
  accept_alternative: true,
  createUser: { id: 500 + id, last_name: `采购${id}`, position: '采购经理' },
});
const answer = (data: unknown): Partial<HttpResponse> => ({
  statusCode: 200,
  data: { data, message: 'success' },
});
const failure = (message: string): Partial<HttpResponse> => ({
  statusCode: 400,
  data: { data: null, message },
});
/** Answers each page of a people search from `all`, by the request's offset and limit. */
const paged =
  (all: unknown[], withDatasheet = datasheet(2, 'TMP112')) =>
  (request: HttpRequestOptions) => {
    // The offset is a page number counted from 1, not a row index. With 45 people, offset 3 and
    // limit 20 give slice(40, 60), the last five; a page past the end gives an empty list.
    const query = new URL(request.url).searchParams;
    const [offset, limit] = [Number(query.get('offset')), Number(query.get('limit'))];
    return answer({ datasheet: withDatasheet, result: all.slice((offset - 1) * limit, offset * limit) });
  };

/**
 * Set anew by each openResults. The helpers below assert it with `!`, so they throw if no page was
 * opened.
 */
let mounted: MountedApp | undefined;

/** The results page opened from the search tab, as a search there opens it. */
async function openResults(
  stored: Record<string, unknown>,
  replies: Parameters<typeof scriptedHttp>[0],
  text = 'tmp1',
) {
  // The test's replies are spread last, so they can override a default under the same key.
  const http = scriptedHttp({
    'GET improve/pm/search/recommend': answer({ result: [] }),
    'GET user/buyer/search/recommend': answer({ result: [] }),
    ...replies,
  });
  // The app starts on the search tab and the results page goes on top of it, which is why the
  // stack checks below expect SEARCH_TAB at the bottom.
  mounted = await mountApp({ deepLink: SEARCH_TAB, stored, http });
  await mounted.flush();
  await mounted.platform.nav.navigateTo(`${RESULTS}?result=${encodeURIComponent(text)}&type=1`);
  await mounted.flush();
  return { http, mounted };
}

/**
 * Looked up afresh on each call and used as the root of the queries, so an element of another page
 * on the stack cannot match.
 */
const layer = () => document.querySelector<HTMLElement>(`[data-route="${RESULTS}"]`)!;
/**
 * Drops all whitespace, so expected texts are written without blanks however the template breaks
 * its lines.
 */
const text = () => layer().textContent?.replace(/\s+/g, '') ?? '';
const buttonOf = (label: string) =>
  [...layer().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === label);
const rows = () => [...layer().querySelectorAll<HTMLElement>('.seach-pm')];
const cards = () => [...layer().querySelectorAll<HTMLElement>('.tap-card')];
/**
 * Cuts each URL at the path, which drops the host but keeps the query. A path that ends in '?'
 * leaves out the recommend requests: 'improve/pm/search?' does not occur in
 * 'improve/pm/search/recommend'.
 */
const urls = (http: ReturnType<typeof scriptedHttp>, path: string) =>
  http.requests
    .map((r) => r.url)
    .filter((url) => url.includes(path))
    .map((url) => url.slice(url.indexOf(path)));
const top = () => mounted!.platform.nav.current()!;
const stackRoutes = () => mounted!.platform.nav.state.stack.map((page) => page.route);

async function tap(element: HTMLElement | undefined) {
  // Lookups such as buttonOf give undefined for a missing label; checking here makes that a clear
  // failure instead of a TypeError on click.
  expect(element).toBeDefined();
  element!.click();
  await mounted!.flush();
}

async function scrollListToEnd() {
  // Only the event is sent, no scroll position is set. Each call stands for reaching the end once,
  // and the flush lets the next page arrive before a further call.
  layer().querySelector('.search-result__list')!.dispatchEvent(new Event('scroll'));
  await mounted!.flush();
}

async function typeAndSearch(value: string) {
  const input = layer().querySelector<HTMLInputElement>('.search-box__input')!;
  input.value = value;
  // Assigning `value` from a script fires no event, so the page would not learn of the new text
  // without this one.
  input.dispatchEvent(new Event('input'));
  await tap(buttonOf('搜索'));
}

describe('step 1: the models found', () => {
  it('counts the models, shows "无" as the first row\'s category and the real one after it', async () => {
    const { http } = await openResults(PURCHASER, {
      'GET datasheet/tmp1': answer([datasheet(1, 'TMP1'), datasheet(2, 'TMP112', '数字温度传感器')]),
    });
    expect(text()).toContain('找到2条结果');
    // The first record does carry a category, '温度传感器', yet its row must read '无': the position in
    // the list decides this, not the data.
    expect(rows().map((row) => row.textContent?.replace(/\s+/g, ''))).toEqual([
      'TMP1分类：无',
      'TMP112分类：数字温度传感器',
    ]);
    expect(buttonOf('没有我想要的型号')).toBeDefined();
    expect(mounted!.ui.calls.filter((c) => c.kind === 'showLoading')).toContainEqual(
      expect.objectContaining({ title: '请稍等' }),
    );
    expect(urls(http, 'datasheet/')).toEqual(['datasheet/tmp1']);
  });

  // The two counts sit on either side of the limit: 49 is shown as it is, while 50 already reads
  // '50+', since more models may exist than were sent.
  it.each([
    [49, '找到49条结果'],
    [50, '找到50+条结果'],
  ])('with %i models reads %s', async (count, line) => {
    await openResults(PURCHASER, {
      'GET datasheet/tmp1': answer(Array.from({ length: count }, (_, i) => datasheet(i + 1, `TMP${i}`))),
    });
    expect(text()).toContain(line);
  });

  // An empty array and null are different answers. [] keeps the results view with a count of 0;
  // null, in the next test, brings the not-found message and a publish button in its place.
  it('takes an empty list as an answer: no models, yet the count and "没有我想要的型号"', async () => {
    await openResults(PURCHASER, { 'GET datasheet/tmp1': answer([]) });
    expect(text()).toContain('找到0条结果');
    expect(text()).not.toContain('没有找到相关专家');
    expect(buttonOf('没有我想要的型号')).toBeDefined();
  });

  it.each([
    ['purchaser', PURCHASER, '没有找到相关专家', '发布国产替代需求'],
    ['product manager', PM, '没有找到相关信息', '发布国产替代型号'],
  ])('tells a %s that no model was found', async (_role, stored, message, button) => {
    await openResults(stored, { 'GET datasheet/tmp1': answer(null) });
    expect(text()).toContain(message);
    expect(buttonOf(button)).toBeDefined();
    expect(buttonOf('没有我想要的型号')).toBeUndefined();
  });

  it.each([
    ['a purchaser', '发布国产替代需求', PURCHASER, answer(null), 'addDetails'],
    ['a purchaser', '没有我想要的型号', PURCHASER, answer([datasheet(1, 'TMP1')]), 'addDetails'],
    ['a product manager', '没有我想要的型号', PM, answer([datasheet(1, 'TMP1')]), 'pmAddProduct'],
  ])(
    'replaces the page for %s by the form with the typed text ("%s")',
    async (_who, button, stored, reply, form) => {
      await openResults(stored, { 'GET datasheet/tmp1': reply }, ' tmp1 ');
      await tap(buttonOf(button));
      // RESULTS is gone from the stack, so going back from the form leads straight to the search
      // tab. The text was opened as ' tmp1 ' and reaches the form trimmed.
      expect(stackRoutes()).toEqual([SEARCH_TAB, expect.stringMatching(new RegExp(`/${form}$`))]);
      expect(top().query).toEqual({ addTitle: 'tmp1' });
    },
  );

  it('lets a product manager who found no model publish one over this page', async () => {
    await openResults(PM, { 'GET datasheet/TMP9': answer(null) }, 'TMP9');
    await tap(buttonOf('发布国产替代型号'));
    // Unlike the cases above, the results page stays below the form, and the text travels as a
    // JSON record under itemData1 instead of as addTitle.
    expect(stackRoutes()).toEqual([SEARCH_TAB, RESULTS, '/pages/user/pmProductManage/pmAddProduct']);
    expect(top().query).toEqual({ itemData1: JSON.stringify({ type_name: 'TMP9' }) });
  });

  it('refuses an empty search and keeps the list; a failed one keeps it too', async () => {
    const { http } = await openResults(PURCHASER, { 'GET datasheet/tmp1': answer([datasheet(1, 'TMP1')]) });
    await typeAndSearch('  ');
    expect(mounted!.ui.calls).toContainEqual(
      expect.objectContaining({ kind: 'toast', title: '请输入搜索的关键字' }),
    );
    // Replies can be added after mounting, so one test can script a later search differently from
    // the first.
    http.replies['GET datasheet/LM'] = failure('服务器繁忙，请稍后再试');
    await typeAndSearch('LM');
    expect(mounted!.ui.calls).toContainEqual(
      expect.objectContaining({ kind: 'toast', title: '服务器繁忙，请稍后再试' }),
    );
    expect(rows()).toHaveLength(1);
    // Two requests for three searches: the blank one was refused before anything was sent.
    expect(urls(http, 'datasheet/')).toEqual(['datasheet/tmp1', 'datasheet/LM']);
  });
});

describe('step 2: the people for the chosen model', () => {
  it('shows the product managers for a purchaser, page after page as the list reaches its end', async () => {
    // 45 people make pages of 20, 20 and 5, so two scrolls after the first page complete the list
    // and the short third page marks its end.
    const managers = Array.from({ length: 45 }, (_, i) => pm(i + 1));
    const { http } = await openResults(PURCHASER, {
      'GET datasheet/tmp1': answer([datasheet(1, 'TMP1'), datasheet(2, 'TMP112')]),
      'GET improve/pm/search': paged(managers),
      // The product manager's page, which the card opens.
      'GET improve/pm/detail': answer({ ...pm(4), replace: 0 }),
    });
    await tap(rows()[1]);
    expect(layer().querySelector('.search-result__models')).toBeNull();
    expect(layer().querySelector('.seach-planning-style')?.textContent).toContain('TMP112');
    expect(layer().querySelector<HTMLInputElement>('.search-box__input')!.value).toBe('TMP112');
    expect(cards()).toHaveLength(20);

    await scrollListToEnd();
    await scrollListToEnd();
    expect(cards()).toHaveLength(45);
    // The third page came back short: the list is complete and asks no more.
    await scrollListToEnd();
    expect(urls(http, 'improve/pm/search?')).toEqual([
      'improve/pm/search?offset=1&limit=20&type_name=TMP112&filter_acting=3',
      'improve/pm/search?offset=2&limit=20&type_name=TMP112&filter_acting=3',
      'improve/pm/search?offset=3&limit=20&type_name=TMP112&filter_acting=3',
    ]);
    // Comparing the whole sequence also catches a page appended twice or in the wrong order, which
    // the count of 45 alone might not show.
    expect(cards().map((card) => card.textContent)).toEqual(
      managers.map((m) => expect.stringContaining(m.last_name)),
    );

    // Index 3 is manager 4. The chosen model's whole record goes along as JSON, next to the
    // manager's id.
    await tap(cards()[3]);
    expect(top().route).toBe('/pages/purchase/pmInfo/pmInfo');
    expect(top().query).toEqual({ id: '4', modelData: JSON.stringify(datasheet(2, 'TMP112')) });
  });

  it('shows demand cards for a product manager, each opening its demand', async () => {
    const { http } = await openResults(PM, {
      'GET datasheet/tmp1': answer([datasheet(2, 'TMP112')]),
      'GET user/buyer/search': paged([demand(7), demand(8)]),
    });
    await tap(rows()[0]);
    // A product manager's search carries no filter_acting, unlike the purchaser's.
    expect(urls(http, 'user/buyer/search?')).toEqual([
      'user/buyer/search?offset=1&limit=20&type_name=TMP112',
    ]);
    expect(cards()).toHaveLength(2);
    await tap(cards()[1]);
    expect(top().route).toBe('/pages/productManager/purchaseInfo/purchaseInfo');
    expect(top().query).toEqual({ needId: '8', userId: '508' });
  });

  it('offers a purchaser who finds nobody the demand form with the model filled in', async () => {
    await openResults(PURCHASER, {
      'GET datasheet/tmp1': answer([datasheet(2, 'TMP112')]),
      'GET improve/pm/search': paged([]),
    });
    await tap(rows()[0]);
    expect(text()).toContain('没有找到相关需求');
    await tap(buttonOf('发布国产替代型号'));
    // The form opens above the results, and itemData holds just the type name although the chosen
    // row had a full datasheet record.
    expect(stackRoutes()).toEqual([SEARCH_TAB, RESULTS, '/pages/purchase/addInquiry/addDetails']);
    expect(top().query).toEqual({ itemData: JSON.stringify({ type_name: 'TMP112' }) });
  });

  it("narrows a purchaser's list to manufacturers from the filter, from page 1 again", async () => {
    const { http } = await openResults(PURCHASER, {
      'GET datasheet/tmp1': answer([datasheet(2, 'TMP112')]),
      'GET improve/pm/search': paged(Array.from({ length: 30 }, (_, i) => pm(i + 1))),
    });
    await tap(rows()[0]);
    await scrollListToEnd();
    await tap(buttonOf('筛选'));
    expect(document.body.textContent).toContain('筛选条件');
    // The filter's controls are sought in the whole document, which works even where the popup is
    // rendered outside the page's own element.
    const box = [...document.querySelectorAll<HTMLElement>('.van-checkbox')].find(
      (b) => b.textContent === '原厂',
    );
    await tap(box);
    await tap([...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '确 认'));
    expect(urls(http, 'improve/pm/search?').at(-1)).toBe(
      'improve/pm/search?offset=1&limit=20&type_name=TMP112&filter_acting=2',
    );
    // The scroll had brought the list to 30 cards. Exactly 20 now shows that the filtered page
    // replaced them; appending would have given 50.
    expect(cards()).toHaveLength(20);
  });

  it('goes back to the models on a new search, and a newly chosen model starts at page 1', async () => {
    const { http } = await openResults(PURCHASER, {
      'GET datasheet/tmp1': answer([datasheet(2, 'TMP112')]),
      'GET datasheet/LM35': answer([datasheet(3, 'LM35')]),
      'GET improve/pm/search': paged(Array.from({ length: 40 }, (_, i) => pm(i + 1))),
    });
    await tap(rows()[0]);
    await scrollListToEnd();
    await typeAndSearch('LM35');
    expect(rows().map((row) => row.textContent)).toEqual([expect.stringContaining('LM35')]);
    await tap(rows()[0]);
    // The list had reached page 2 for TMP112. A page counter carried over to LM35 would ask for a
    // later offset here and skip the first people.
    expect(urls(http, 'improve/pm/search?').at(-1)).toBe(
      'improve/pm/search?offset=1&limit=20&type_name=LM35&filter_acting=3',
    );
    expect(cards()).toHaveLength(20);
  });

  it('shows nothing of a people answer that arrives after a new search', async () => {
    // A no-op until the people request is made; the scripted reply then puts the promise's resolve
    // here, so the test decides when the answer lands.
    let release: (value: Partial<HttpResponse>) => void = () => undefined;
    await openResults(PURCHASER, {
      'GET datasheet/tmp1': answer([datasheet(2, 'TMP112')]),
      'GET datasheet/LM35': answer([datasheet(3, 'LM35')]),
      'GET improve/pm/search': () => new Promise<never>((resolve) => (release = resolve as never)),
    });
    await tap(rows()[0]);
    await typeAndSearch('LM35');
    // The answer comes once the LM35 models are already on screen. If the page took it, a card for
    // manager 1 would show up over the new search.
    release(answer({ datasheet: datasheet(2, 'TMP112'), result: [pm(1)] }));
    await mounted!.flush();
    expect(rows().map((row) => row.textContent)).toEqual([expect.stringContaining('LM35')]);
    expect(cards()).toHaveLength(0);
  });

  it("opens the chosen model's datasheet from its card", async () => {
    await openResults(PURCHASER, {
      'GET datasheet/tmp1': answer([datasheet(2, 'TMP112')]),
      'GET improve/pm/search': paged([pm(1)]),
    });
    await tap(rows()[0]);
    await tap(layer().querySelector<HTMLElement>('.seach-planning-style')!);
    // One call with one argument: the document is opened by a blob address, not by the URL in the
    // model's record.
    expect(mounted!.device.callsOf('openDocument')).toEqual([['blob:test']]);
  });
});
