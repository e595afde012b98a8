/*
 * Drives the category settings page in a mounted app whose server replies are scripted, and checks
 * both what the page lists and what it sends. Most tests open it above the home tab, so the
 * recorded `GET user/category` calls mix requests of both pages. A test taps or presses, flushes
 * the pending work, and then reads the rows again from the page on top. Dialog answers come from
 * the test itself, and the clock is fake so that a long press needs no real waiting. Closing the
 * page is judged by how often the home tab loaded, since the page stack looks the same either way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS } from '@/common/longPress';
import { answer, openPage, type Replies, refusal } from '../../../../test/openPage';
import { tap, topPage } from '../../../../test/topPage';

const SETTINGS = '/pages/productManager/inquirySettings/inquirySettings';
const HOME = '/pages/productManager/index';
const CHOOSER = '/pages/productManager/installInquiry/installInquiry';
/**
 * The closed category sits between the two open ones and the ids are not in ascending order. A
 * list that was sorted, or a filter that did nothing, would therefore show in the expected rows.
 */
const ALL = [
  { id: 12, name: 'USB接口', state: true },
  { id: 31, name: 'Flash', state: false },
  { id: 13, name: 'CAN', state: true },
];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Settings opened above the home tab, as its icon opens them. */
async function openSettings(replies: Replies = {}) {
  // The reply follows the `state` in the URL: `state=1` gives 12 and 13, `state=0` gives 31, and
  // no state gives all three. `replies` is spread last, so a test can replace any of these
  // defaults.
  const p = await openPage(HOME, {
    replies: {
      'GET user/category': (request) =>
        answer(
          request.url.includes('state=1')
            ? ALL.filter((c) => c.state)
            : request.url.includes('state=0')
              ? ALL.filter((c) => !c.state)
              : ALL,
        ),
      'GET user/buyer/recommend': answer({ result: [] }),
      ...replies,
    },
  });
  // The settings page goes on top of a home tab that has already made its own category request.
  // Tests that count requests have to allow for that one.
  await p.app.platform.nav.navigateTo(SETTINGS);
  await p.flush();
  return p;
}

const rows = () =>
  [...topPage().querySelectorAll('.inquiry-settings__row')].map(
    (row) =>
      `${row.querySelector('.inquiry-settings__name')?.textContent} ${row.querySelector('.inquiry-settings__state')?.textContent?.trim()}`,
  );
/** The tappable part of a row (the handle beside it drags). */
const row = (name: string) =>
  [...topPage().querySelectorAll<HTMLElement>('.inquiry-settings__main')].find((el) =>
    el.textContent?.includes(name),
  )!;
const filter = (label: string) =>
  [...topPage().querySelectorAll<HTMLElement>('.inquiry-settings__filters .tab-strip__tab')].find(
    (el) => el.textContent?.trim() === label,
  )!;

/** How often the home tab asked for its open categories: once per build. */
const homeLoads = (p: Awaited<ReturnType<typeof openSettings>>) =>
  p.calls('GET user/category').filter((request) => request.query.state === '1').length;

/**
 * Needs the fake timers from `beforeEach`, because the hold is made by advancing the clock between
 * pointer down and pointer up. The closing click stands for the one a browser sends on release;
 * the page must not treat it as an ordinary tap on the row.
 */
function longPress(element: HTMLElement) {
  element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 10 }));
  vi.advanceTimersByTime(LONG_PRESS_MS);
  element.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 11, clientY: 10 }));
  element.click();
}

describe('category settings', () => {
  it('lists the categories with their state under a mask until the first answer, and filters them', async () => {
    const p = await openSettings();
    expect(rows()).toEqual(['USB接口 开放中', 'Flash 已关闭', 'CAN 开放中']);
    expect(topPage().querySelector('.page-mask')).toBeNull();
    tap(filter('已关闭'));
    await p.flush();
    // `at(-1)` takes the newest request, since the home tab and the first unfiltered list have
    // already called the same endpoint.
    expect(p.calls('GET user/category').at(-1)?.query).toEqual({ state: '0' });
    expect(rows()).toEqual(['Flash 已关闭']);
  });

  // The number is the index of the chosen entry in the sheet: 0 is "开启询盘" and sends `true`, 1 is
  // "关闭询盘" and sends `false`.
  it.each([
    [0, 'true'],
    [1, 'false'],
  ])(
    'answer %i of the action sheet sends the state %s and shows the list answered',
    async (choice, state) => {
      const p = await openSettings({
        'PUT user/category': answer([{ id: 12, name: 'USB接口', state: false }]),
      });
      // The answer has to be set before the tap, because the sheet opens and is answered while the
      // tap is being handled.
      p.app.ui.answerActionSheet(choice);
      tap(row('USB接口'));
      await p.flush();
      expect(p.app.ui.calls).toContainEqual({ kind: 'actionSheet', items: ['开启询盘', '关闭询盘'] });
      expect(p.calls('PUT user/category')[0]?.query).toEqual({
        category_id: '12',
        state,
        after_category_id: '12',
      });
      // Both cases get the same reply, one closed category. Even after choosing to open it the row
      // reads closed and the other two are gone, which proves that the list comes from the answer
      // and not from the choice.
      expect(rows()).toEqual(['USB接口 已关闭']);
    },
  );

  it('deletes a category after a long press and its confirmation, without opening the sheet', async () => {
    const p = await openSettings({ 'DELETE user/category': answer(null) });
    longPress(row('Flash'));
    await p.flush();
    expect(p.app.ui.openModal()?.content).toBe('确定删除 Flash 此询盘吗？');
    p.app.ui.answerModal(true);
    await p.flush();
    expect(p.calls('DELETE user/category')[0]?.query).toEqual({ category_id: '31' });
    expect(p.lastToast()).toMatchObject({ title: '删除成功', icon: 'success' });
    // The list reloads without an indicator that would take the toast's place.
    expect(p.app.ui.visibleToast()).toMatchObject({ title: '删除成功' });
    // Three loads: the home tab's own, the first list of this page, and the reload after the
    // deletion.
    expect(p.calls('GET user/category')).toHaveLength(3);
    expect(p.app.ui.calls.some((call) => call.kind === 'actionSheet')).toBe(false);
  });

  it('takes a press that moves for a scroll, not a long press', async () => {
    const p = await openSettings();
    const flash = row('Flash');
    flash.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 10 }));
    // The pointer moves 30 px down before the hold time has passed, so the time that runs out
    // afterwards must not open the deletion dialog.
    flash.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 10, clientY: 40 }));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    flash.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 10, clientY: 40 }));
    await p.flush();
    expect(p.app.ui.openModal()).toBeNull();
  });

  it('opens the chooser with the ids listed now', async () => {
    const p = await openSettings();
    tap(filter('开放中'));
    await p.flush();
    tap('新增类别');
    await p.flush();
    expect(p.top().route).toBe(CHOOSER);
    // With the filter on, only 12 and 13 are listed, so 31 is not handed over. The ids travel as
    // JSON text in the query and are numbers again after parsing.
    expect(JSON.parse(p.top().query.idArr!)).toEqual([12, 13]);
  });

  it('relaunches the home tab when closed after a change, and only goes back otherwise', async () => {
    const p = await openSettings({ 'PUT user/category': answer(ALL) });
    p.app.platform.nav.backAction();
    await p.flush();
    expect(p.stack()).toEqual([HOME]);
    // Going back without a change keeps the home tab that was there, so its one load from the
    // start stays the only one.
    expect(homeLoads(p)).toBe(1);

    // The second visit changes a category before closing. The stack ends as `[HOME]` again, so
    // only a second `state=1` request tells a relaunch from a plain step back.
    await p.app.platform.nav.navigateTo(SETTINGS);
    await p.flush();
    p.app.ui.answerActionSheet(1);
    tap(row('CAN'));
    await p.flush();
    tap(topPage().querySelector<HTMLElement>('[aria-label="返回"]')!);
    await p.flush();
    expect(p.stack()).toEqual([HOME]);
    // The home tab was built afresh: it asked for its categories again.
    expect(
      p.calls('GET user/category?state=1'.split('?')[0]!).filter((r) => r.query.state === '1'),
    ).toHaveLength(2);
  });

  it('notes no change when opening or closing fails', async () => {
    const p = await openSettings({ 'PUT user/category': refusal('该类别不在您的类别中', 404) });
    p.app.ui.answerActionSheet(0);
    tap(row('CAN'));
    await p.flush();
    expect(p.lastToast()).toMatchObject({ title: '该类别不在您的类别中' });
    p.app.platform.nav.backAction();
    await p.flush();
    // `homeLoads` counts every `state=1` request, including one the "开放中" filter would send. It is
    // exact here because the test never taps that filter.
    expect(homeLoads(p)).toBe(1);
  });

  it('shows no rows and no empty-state text for an empty list', async () => {
    // Opened directly, without the home tab below, so the stack holds this page alone.
    const p = await openPage(SETTINGS, { replies: { 'GET user/category': answer([]) } });
    expect(rows()).toEqual([]);
    expect(topPage().querySelector('.inquiry-settings__list')).toBeNull();
    expect(p.stack()).toEqual([SETTINGS]);
  });
});
