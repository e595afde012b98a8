/*
 * Drives the demand settings page against a small stateful backend and checks its tabs, its
 * changes and what happens on leaving it. The handlers read and replace the shared `stored` list,
 * so a request made after a change sees the result of that change. `open` fills this list before
 * mounting, and can first open another page so that there is one to go back to. Answers to action
 * sheets and modals are set before the gesture that raises them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS } from '@/common/longPress';
import type { DemandRecord } from '@/components/li-purchaseCard/demandRecord';
import type { HttpRequestOptions } from '@/platform/types';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { sent, tap, topPage } from '../../../../test/topPage';
import { answer as ok, refusal as failed } from '../../../../test/openPage';

const HOME = '/pages/purchase/index';
const SETTINGS = '/pages/purchase/demandSettings/demandSettings';
const SESSION = { apiKey: 'k', identity: '0', userImfo: { id: 7 } };

/**
 * The status defaults to 1, the one status in these tests for which the badge follows `state`. The
 * creator is the user in SESSION, so the demands are the purchaser's own.
 */
const demand = (id: number, type_name: string, state: boolean, status = 1): DemandRecord => ({
  id,
  type_name,
  state,
  status,
  category_id: 5,
  categoryName: 'USB接口',
  remark: '希望找到引脚兼容的国产芯片，先提供样品验证',
  create_user_id: 7,
});

let mounted: MountedApp | undefined;
let http: ReturnType<typeof scriptedHttp>;
/** The purchaser's demands as the backend keeps them. */
let stored: DemandRecord[];
beforeEach(() => vi.useFakeTimers());

/** A backend that keeps the demands: it filters by state, changes, deletes and orders them. */
function backend() {
  return scriptedHttp({
    'GET need': (request: HttpRequestOptions) => {
      const state = new URL(request.url).searchParams.get('state');
      // An empty or absent state returns the whole list, "1" the open demands and another value
      // the closed ones.
      const shown =
        state === '' || state === null ? stored : stored.filter((d) => d.state === (state === '1'));
      return ok({ result: shown });
    },
    'PUT need': (request) => {
      const body = request.data as DemandRecord;
      // Just the state is taken over from the body. That the page sends the whole record is
      // checked on the request itself, not through this list.
      stored = stored.map((d) => (d.id === body.id ? { ...d, state: body.state } : d));
      return ok(body);
    },
    'DELETE need': (request) => {
      // The query carries text while the ids are numbers, so the strict comparison below needs the
      // conversion.
      const id = Number(new URL(request.url).searchParams.get('need_id'));
      stored = stored.filter((d) => d.id !== id);
      return ok();
    },
    'PUT improve/need/order': () => ok(),
    'GET improve/pm/recommend': ok({ result: [] }),
  });
}

/**
 * With `from`, that page is mounted first and the settings are pushed on top, which lets a test go
 * back to it. Without it the settings page is opened directly by deep link.
 */
async function open(demands: DemandRecord[], from?: string) {
  stored = demands;
  http = backend();
  mounted = await mountApp({ deepLink: from ?? SETTINGS, http, stored: SESSION });
  await mounted.flush();
  if (from) {
    await mounted.platform.nav.navigateTo(SETTINGS);
    await mounted.flush();
  }
}

/**
 * One pair of name and badge text per row, in the order drawn.
 */
const rows = () =>
  [...topPage().querySelectorAll('.demand-row')].map((row) => [
    row.querySelector('.demand-row__name')?.textContent?.trim(),
    row.querySelector('.demand-row__badge')?.textContent?.trim(),
  ]);
const row = (name: string) =>
  [...topPage().querySelectorAll<HTMLElement>('.demand-row')].find(
    (element) => element.querySelector('.demand-row__name')?.textContent?.trim() === name,
  )!;
const calls = (name: string) => sent(http.requests).filter((request) => request.call === name);
const toasts = () => mounted!.ui.calls.filter((call) => call.kind === 'toast');

async function tapTab(title: string) {
  [...topPage().querySelectorAll<HTMLElement>('.tab-strip__tab')]
    .find((tab) => tab.textContent?.trim() === title)!
    .click();
  await mounted!.flush();
}

/**
 * Presses without a release: the pointer goes down, the clock moves by the full threshold, and the
 * flush lets the modal and a resulting request finish.
 */
async function longPress(name: string) {
  row(name)
    .querySelector('.demand-row__main')!
    .dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 10, clientY: 10 }));
  await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
  await mounted!.flush();
}

/** As the drag list reports a drop: the rows in their new order. */
async function drop(names: string[]) {
  // The drag component is reached through its root element and its event is emitted directly, so
  // no pointer drag has to be simulated.
  const list = topPage().querySelector('.demand-settings__list') as HTMLElement & {
    __draggable_component__: { $emit(event: string, payload: unknown): void };
  };
  // Rows are looked up by name, so the names in a test that drops must be unique.
  const byName = new Map(stored.map((d) => [d.type_name, d]));
  list.__draggable_component__.$emit(
    'update:modelValue',
    names.map((name) => byName.get(name)),
  );
  await mounted!.flush();
}

describe('demand settings: the list', () => {
  // Open and closed are told apart for status 1 alone; the rows with status 2 and 3 read as under
  // review whatever their state.
  it.each([
    [1, true, '开放中'],
    [1, false, '已关闭'],
    [3, true, '审核中'],
    [3, false, '审核中'],
    [2, true, '审核中'],
  ])('a demand of status %i, open %s, shows "%s"', async (status, state, text) => {
    await open([demand(1, 'FT232RL', state, status)]);
    expect(rows()).toEqual([['FT232RL', text]]);
  });

  it('covers the page until the first answer, and lists each tab by its state', async () => {
    let answer: (value: unknown) => void = () => undefined;
    stored = [demand(1, 'A', true), demand(2, 'B', false), demand(3, 'C', true)];
    http = backend();
    const list = http.replies['GET need'];
    // Holds the first answer back until `answer` is called, so the covered page can be observed.
    // The value passed to it is ignored; the saved handler computes the reply at that moment.
    http.replies['GET need'] = (request) =>
      new Promise((resolve) => (answer = () => resolve((list as (r: HttpRequestOptions) => never)(request))));
    mounted = await mountApp({ deepLink: SETTINGS, http, stored: SESSION });
    await mounted.flush();
    expect(topPage().querySelector('.page-mask')).not.toBeNull();
    answer(null);
    await mounted.flush();
    expect(topPage().querySelector('.page-mask')).toBeNull();
    // Puts the immediate handler back; otherwise the tab requests below would wait for a release
    // as well.
    http.replies['GET need'] = list;

    await tapTab('开放中');
    expect(rows().map(([name]) => name)).toEqual(['A', 'C']);
    await tapTab('已关闭');
    expect(rows().map(([name]) => name)).toEqual(['B']);
    // The first load asks with an empty state, and each tab change sends a request of its own.
    expect(calls('GET need').map((request) => request.query.state)).toEqual(['', '1', '0']);
  });

  it('opens a demand’s detail and the empty form', async () => {
    await open([demand(4, 'FT232RL', true)]);
    tap(row('FT232RL').querySelector<HTMLElement>('.demand-row__name')!);
    await mounted!.flush();
    expect(mounted!.platform.nav.current()).toMatchObject({
      route: '/pages/purchase/demandSettings/demandInfo',
      query: { id: '4' },
    });
    mounted!.platform.nav.navigateBack(1);
    await mounted!.flush();
    tap('新增需求');
    await mounted!.flush();
    expect(mounted!.platform.nav.current()).toMatchObject({
      route: '/pages/purchase/addInquiry/addDetails',
      query: {},
    });
  });
});

describe('demand settings: changes', () => {
  it('closes a demand on the open tab, sending the whole record, and it leaves that tab', async () => {
    await open([demand(1, 'A', true), demand(2, 'B', true)]);
    await tapTab('开放中');
    // The number is an index into the sheet's items: 1 is 关闭需求, 0 is 开启需求, and -1 stands for
    // dismissing it.
    mounted!.ui.answerActionSheet(1);
    tap(row('A').querySelector<HTMLElement>('.demand-row__state')!);
    await mounted!.flush();
    expect(mounted!.ui.calls).toContainEqual({ kind: 'actionSheet', items: ['开启需求', '关闭需求'] });
    expect(calls('PUT need').map((request) => request.body)).toEqual([
      { ...demand(1, 'A', true), state: false },
    ]);
    expect(mounted!.ui.visibleToast()).toMatchObject({ title: '更改成功', icon: 'success' });
    // A is closed now, so it no longer belongs on the tab of open demands.
    expect(rows().map(([name]) => name)).toEqual(['B']);
  });

  it('changes nothing when the sheet is dismissed, and shows why a change is refused', async () => {
    await open([demand(1, 'A', false)]);
    mounted!.ui.answerActionSheet(-1);
    tap(row('A').querySelector<HTMLElement>('.demand-row__state')!);
    await mounted!.flush();
    expect(calls('PUT need')).toEqual([]);
    // Replaces the handler after mounting. The refusal leaves `stored` alone, so the row must
    // still read as closed at the end.
    http.replies['PUT need'] = failed('只能修改自己的需求');
    mounted!.ui.answerActionSheet(0);
    tap(row('A').querySelector<HTMLElement>('.demand-row__state')!);
    await mounted!.flush();
    expect(toasts().at(-1)).toMatchObject({ title: '只能修改自己的需求', icon: 'none' });
    expect(rows()).toEqual([['A', '已关闭']]);
  });

  it('deletes a demand after a long press and the confirmation that names it', async () => {
    await open([demand(1, 'FT232RL', true), demand(2, 'MAX3485', true)]);
    // Declined first: the modal must name the demand, and no DELETE may be sent before it is
    // confirmed.
    mounted!.ui.answerModal(false);
    await longPress('MAX3485');
    expect(mounted!.ui.calls).toContainEqual(
      expect.objectContaining({ kind: 'modal', content: '确定删除 MAX3485 此需求吗？', showCancel: true }),
    );
    expect(calls('DELETE need')).toEqual([]);

    mounted!.ui.answerModal(true);
    await longPress('MAX3485');
    expect(calls('DELETE need').map((request) => request.query)).toEqual([{ need_id: '2' }]);
    expect(mounted!.ui.visibleToast()).toMatchObject({ title: '删除成功', icon: 'success' });
    expect(rows().map(([name]) => name)).toEqual(['FT232RL']);
  });

  it('a short press on a name opens it instead of deleting', async () => {
    await open([demand(1, 'FT232RL', true)]);
    const main = row('FT232RL').querySelector('.demand-row__main')!;
    main.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
    await vi.advanceTimersByTimeAsync(200);
    main.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    tap(row('FT232RL').querySelector<HTMLElement>('.demand-row__name')!);
    // Waits out the full threshold after the release. If the release did not cancel the pending
    // press, the modal would open here.
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
    await mounted!.flush();
    expect(mounted!.ui.openModal()).toBeNull();
    expect(mounted!.platform.nav.current()?.route).toBe('/pages/purchase/demandSettings/demandInfo');
  });

  // B is open and therefore not on this tab. Its id 2 must stay out of the request, which carries
  // 4, 1, 3 for D, A, C.
  it('sends only the closed demands, in their new order, after a drag on the closed tab', async () => {
    await open([demand(1, 'A', false), demand(2, 'B', true), demand(3, 'C', false), demand(4, 'D', false)]);
    await tapTab('已关闭');
    await drop(['D', 'A', 'C']);
    expect(calls('PUT improve/need/order').map((request) => request.body)).toEqual([{ need_id: [4, 1, 3] }]);
    // The backend answers the order request without reordering `stored`, so this order is the one
    // the page itself keeps.
    expect(rows().map(([name]) => name)).toEqual(['D', 'A', 'C']);
    // A drop where it started sends nothing.
    await drop(['D', 'A', 'C']);
    expect(calls('PUT improve/need/order')).toHaveLength(1);
  });
});

describe('demand settings: leaving', () => {
  // The route is the same before and after a relaunch; the id of the bottom page tells a fresh
  // home from the one that was there.
  const homeId = () => mounted!.platform.nav.pages()[0]!.id;

  it.each([
    [
      'a deletion',
      async () => {
        mounted!.ui.answerModal(true);
        await longPress('A');
      },
    ],
    ['a new order', () => drop(['B', 'A'])],
    [
      'a closed demand',
      async () => {
        mounted!.ui.answerActionSheet(1);
        tap(row('A').querySelector<HTMLElement>('.demand-row__state')!);
        await mounted!.flush();
      },
    ],
  ])('after %s relaunches the purchaser home', async (_case, change) => {
    // The home has to lie under the settings page, since the relaunch is observed when going back.
    await open([demand(1, 'A', true), demand(2, 'B', true)], HOME);
    const before = homeId();
    await change();
    mounted!.platform.nav.navigateBack(1);
    await mounted!.flush();
    // A single page is left: the relaunch replaces the stack instead of adding a second home.
    expect(mounted!.platform.nav.pages().map((page) => page.route)).toEqual([HOME]);
    expect(homeId()).not.toBe(before);
  });

  it('goes back to the same home without a change, and also after a refused order', async () => {
    await open([demand(1, 'A', true), demand(2, 'B', true)], HOME);
    const before = homeId();
    // A refused order is no change, so going back must keep the old home page alive.
    http.replies['PUT improve/need/order'] = failed('只能排序自己的需求');
    await drop(['B', 'A']);
    expect(toasts().at(-1)).toMatchObject({ title: '只能排序自己的需求', icon: 'none' });
    mounted!.platform.nav.navigateBack(1);
    await mounted!.flush();
    expect(homeId()).toBe(before);
  });
});
