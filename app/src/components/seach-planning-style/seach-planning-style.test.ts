/*
 * Checks the search result card and its publish control, whose label and target depend on the
 * stored identity and whose tap needs a session. The full app runs behind the card, so navigation,
 * storage and toasts can be read from `mounted` after each tap. Timers are faked because the way
 * to the sign-in page is delayed.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppContext } from '@/app/context';
import { LOGIN_PAGE } from '@/pages';
import { mountApp, type MountedApp } from '../../../test/harness';
import SeachPlanningStyle from './seach-planning-style.vue';

const RECORD = { id: 11, type_name: 'TMP112', brand: 'TI', category_small: '温度传感器', datasheet: 'a.pdf' };
const STARTED_ON = '/pages/user/userSetUp/userSetUp';

let mounted: MountedApp | undefined;
beforeEach(() => vi.useFakeTimers());

/**
 * The card lives in a Vue app of its own. Installing the running app's context there makes its
 * taps act on the same navigation and storage that the tests inspect.
 */
async function renderCard(stored: Record<string, unknown>) {
  mounted = await mountApp({ deepLink: STARTED_ON, stored });
  await mounted.flush();
  const app = mounted.app;
  const card = mount(SeachPlanningStyle, {
    props: { bookData: RECORD },
    global: { plugins: [{ install: (vueApp) => installAppContext(vueApp, app) }] },
  });
  return card;
}

const current = () => mounted!.platform.nav.current()!;

describe('seach-planning-style', () => {
  it('shows the model with its sub-category and reports a tap on the card', async () => {
    const card = await renderCard({ identity: '0' });
    expect(card.find('.seach-planning-style__model').text()).toBe('TMP112');
    expect(card.find('.seach-planning-style__category').text()).toBe('分类：温度传感器');
    await card.trigger('click');
    expect(card.emitted('tapClick')).toHaveLength(1);
  });

  // Identity may be stored as a string or a number, and both forms must give the same label. With
  // no identity stored at all the card reads as a purchaser's.
  it.each([
    ['0', '找替代'],
    [0, '找替代'],
    ['', '找替代'],
    ['1', '发布替代'],
    [1, '发布替代'],
  ])('labels the publish control for identity %j as %j', async (identity, label) => {
    const card = await renderCard(identity === '' ? {} : { identity });
    expect(card.find('.seach-planning-style__publish').text()).toBe(label);
  });

  it.each([
    ['a purchaser', '0', '/pages/purchase/addInquiry/addDetails'],
    ['a product manager', 1, '/pages/user/pmProductManage/pmAddProduct'],
  ])('opens the form of %s with the record, without reporting a card tap', async (_, identity, form) => {
    // The `apiKey` is what makes this a signed-in user; without it the same tap leads to the
    // sign-in page.
    const card = await renderCard({ identity, apiKey: 'key-1' });
    await card.find('.seach-planning-style__publish').trigger('click');
    await mounted!.flush();
    expect(current().route).toBe(form);
    expect(JSON.parse(current().query.itemData!)).toEqual(RECORD);
    // The control sits inside the card, so its click must not also count as a tap on the card.
    expect(card.emitted('tapClick')).toBeUndefined();
  });

  it('sends a visitor without a session to sign in after 2000 ms, asking to come back', async () => {
    const card = await renderCard({ identity: '0' });
    await card.find('.seach-planning-style__publish').trigger('click');
    expect(mounted!.ui.calls).toContainEqual({
      kind: 'toast',
      title: '请先登录',
      icon: 'loading',
      duration: 2000,
    });
    // One millisecond early neither the page nor the `backUserInfo` mark has changed; both happen
    // together when the 2000 ms are over.
    await vi.advanceTimersByTimeAsync(1999);
    expect(current().route).toBe(STARTED_ON);
    expect(mounted!.storage.get('backUserInfo')).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await mounted!.flush();
    expect(mounted!.storage.get('backUserInfo')).toBe(1);
    expect(mounted!.platform.nav.pages().map((page) => page.route)).toEqual([STARTED_ON, LOGIN_PAGE]);
  });
});
