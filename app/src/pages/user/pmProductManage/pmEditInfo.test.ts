/*
 * Drives the product manager's profile editor inside a mounted app and checks it from outside:
 * requests sent, toasts and dialogs shown, and the pages left on the stack. `openEditor` scripts a
 * default reply for the calls these tests rely on and puts the editor above the user tab, and a
 * test replaces single replies to provoke a refusal. The field helpers look at whichever page is
 * on top, so they have to run after the navigation before them has been flushed. The clock is
 * faked, so a delayed step happens only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDevice } from '@/platform/testing';
import { answer, openPage, PM_RECORD, refusal, type Replies } from '../../../../test/openPage';
import { picture, pictureBackend } from '../../../../test/pictureUploads';
import { tap, topPage } from '../../../../test/topPage';

const EDIT = '/pages/user/pmProductManage/pmEditInfo';
const USER_TAB = '/pages/user/user';
const PRODUCT_LIST = '/pages/user/pmProductManage/pmProductManage';
/**
 * A profile complete enough to be saved as it stands. The certification value 1 and
 * `company_producer: true` are what make the page show "已认证" and "原厂" in the first test.
 */
const SAVED = {
  ...PM_RECORD,
  company_website: 'www.xinqiao.example',
  company_certification: 1,
  company_producer: true,
  logo: '',
};

// The fake clock has to be in place before a page opens, so that timers started by the page are
// under the test's control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The editor above the user tab, as the user centre opens it. */
async function openEditor(
  user: Record<string, unknown> = SAVED,
  replies: Replies = {},
  {
    device = createTestDevice(),
    http,
  }: Pick<Parameters<typeof openPage>[1] & object, 'device' | 'http'> = {},
) {
  // `replies` is spread last, so a test's entry replaces the default under the same key. Passing
  // only a refusal for `PUT user/detail/5`, for instance, leaves the profile, category and product
  // answers intact.
  const p = await openPage(USER_TAB, {
    device,
    http,
    replies: {
      'GET user/detail/5': answer({ userBean: user }),
      'GET user/category': answer([
        { id: 12, name: 'USB接口', state: true },
        { id: 13, name: 'CAN', state: false },
      ]),
      'GET product': answer({
        result: [{ id: 8, typeName: [{ id: 1, model: 'CH340G' }], categoryName: 'USB接口' }],
      }),
      'PUT user/detail/5': answer(user),
      ...replies,
    },
  });
  // The user tab is already at the bottom, so the stack becomes the tab and then the editor, and
  // going back has a page to land on. The flush lets the editor's first loads settle before a test
  // reads a field.
  await p.app.platform.nav.navigateTo(EDIT);
  await p.flush();
  return p;
}

type Editor = Awaited<ReturnType<typeof openEditor>>;

/**
 * Matches the label's whole trimmed text. A label that is not on the top page makes the lookup
 * throw instead of returning nothing, so the right tab must be showing first.
 */
const input = (label: string) =>
  [...topPage().querySelectorAll('.van-field')]
    .find((field) => field.querySelector('.van-field__label')?.textContent?.trim() === label)!
    .querySelector('input')!;
/**
 * Assigning `value` from script fires no event, so the input event is dispatched by hand to let
 * the page notice the change. There is no flush here: a test that reads back what the page made of
 * the text must flush first.
 */
function fill(label: string, value: string) {
  input(label).value = value;
  input(label).dispatchEvent(new Event('input'));
}
const back = () => tap(topPage().querySelector<HTMLElement>('[aria-label="返回"]')!);
const save = async (p: Editor) => {
  tap('保存个人资料');
  await p.flush();
};

describe('the product manager profile', () => {
  it('loads the profile, the categories and the products, with the certificate and maker marks', async () => {
    const p = await openEditor();
    expect(input('名称').value).toBe('林婉清');
    expect(topPage().textContent).toContain('已认证');
    expect(topPage().textContent).toContain('原厂');
    tap('芯片类别');
    await p.flush();
    // `textContent` joins the rows without a separator: the category with state true gives
    // "USB接口开放中" and the one with state false gives "CAN未开放".
    expect(topPage().querySelector('.pm-edit__rows')?.textContent).toBe('USB接口开放中CAN未开放');
    tap('经营范围');
    await p.flush();
    expect(p.top().route).toBe('/pageA/publicSettings/managementRange/managementRange');
    // The editor must be on top again before the next tab is tapped, because the lookups search
    // the top page only.
    p.app.platform.nav.navigateBack(1);
    await p.flush();
    tap('规格书清单');
    await p.flush();
    tap(topPage().querySelector<HTMLElement>('.pm-edit__row--link')!);
    await p.flush();
    // The product's numeric id 8 arrives as the string '8', since it travels in the page's query.
    expect([p.top().route, p.top().query]).toEqual([
      '/pages/user/pmProductManage/pmProductInfo',
      { id: '8' },
    ]);
    expect(p.calls('GET product')[0]?.query).toEqual({ offset: '1', limit: '100' });
  });

  it('saves a changed website, refreshes the stored record and goes back after "更新成功"', async () => {
    const p = await openEditor();
    fill('网址', 'www.new.example');
    await save(p);
    // The whole body is compared, so other parts of the record, such as `logo` or
    // `company_certification`, must not slip into the update.
    expect(p.calls('PUT user/detail/5')[0]?.body).toEqual({
      first_name: '1',
      last_name: '林婉清',
      company_name: '深圳芯桥电子科技有限公司',
      company_address: '深圳市南山区',
      company_website: 'www.new.example',
      position: '产品经理',
    });
    expect(p.lastToast()).toMatchObject({ title: '更新成功', icon: 'success' });
    // The scripted PUT answers with SAVED, so the stored record ends up with the old website and
    // not the typed one. What is kept is the backend's record, not the form.
    expect(p.app.storage.get('userImfo')).toEqual(SAVED);
    expect(p.stack()).toEqual([USER_TAB]);
  });

  it('asks for re-certification after the company is renamed, and leads to the user tab', async () => {
    const p = await openEditor();
    fill('公司', '深圳新芯科技有限公司');
    await save(p);
    expect(document.body.textContent).toContain('修改信息成功，需要重新认证');
    // Unlike a changed website, a changed company does not go back by itself: the editor stays on
    // the stack until the notice is answered.
    expect(p.stack()).toEqual([USER_TAB, EDIT]);
    // The notice is searched for in the whole document, because it need not sit inside the top
    // page's element. Its last button is the one that leads on.
    [...document.querySelectorAll<HTMLElement>('.pm-edit__recertify button')].at(-1)!.click();
    await p.flush();
    expect(p.stack()).toEqual([USER_TAB]);
  });

  it('takes at most 11 characters of name and 20 of company', async () => {
    const p = await openEditor();
    // The name has 13 characters and is cut to 11; the company is a 12-character name written
    // twice, so 24 are cut to 20.
    fill('名称', '一二三四五六七八九十壹贰叁');
    fill('公司', '深圳芯桥电子科技有限公司深圳芯桥电子科技有限公司');
    await p.flush();
    // Spreading the string counts code points, so a character outside the basic plane would count
    // once and not twice.
    expect([...input('名称').value].length).toBe(11);
    expect([...input('公司').value].length).toBe(20);
  });

  it('refuses an incomplete profile with "信息不完整", sending nothing', async () => {
    const p = await openEditor();
    // One emptied field is enough: name, company and address still hold their loaded values.
    fill('职位', '');
    await save(p);
    expect(p.lastToast()).toMatchObject({ title: '信息不完整', icon: 'none' });
    expect(p.calls('PUT user/detail/5')).toEqual([]);
  });

  it('asks before leaving unsaved edits, and leaves without saving when confirmed', async () => {
    const p = await openEditor();
    fill('地址', '深圳市福田区');
    back();
    await p.flush();
    expect(p.app.ui.openModal()?.content).toBe('当前信息正在编辑,确定退出吗？');
    // Declining must leave the editor open with its edits still unsaved. That is why the device's
    // back action, tried next, has to ask again before the confirmation lets it leave.
    p.app.ui.answerModal(false);
    await p.flush();
    expect(p.stack()).toEqual([USER_TAB, EDIT]);
    p.app.platform.nav.backAction();
    await p.flush();
    p.app.ui.answerModal(true);
    await p.flush();
    expect(p.stack()).toEqual([USER_TAB]);
    expect(p.calls('PUT user/detail/5')).toEqual([]);
  });

  it('counts a profile without a name as unsaved from the start', async () => {
    // Nothing is typed in this test. The empty name alone makes the back button ask.
    const p = await openEditor({ ...SAVED, last_name: '' });
    expect(input('名称').value).toBe('');
    back();
    await p.flush();
    expect(p.app.ui.openModal()?.content).toBe('当前信息正在编辑,确定退出吗？');
  });

  it('opens the product list at once without edits, and 2000 ms after "是否保存当前信息？" with edits', async () => {
    const p = await openEditor();
    tap('规格书清单');
    await p.flush();
    tap('添加产品');
    await p.flush();
    // Without edits the list opens above the editor, which stays on the stack. After a confirmed
    // save the editor has already gone back, so the list lands directly above the user tab.
    expect(p.stack()).toEqual([USER_TAB, EDIT, PRODUCT_LIST]);
    p.app.platform.nav.navigateBack(1);
    await p.flush();
    tap('个人信息');
    await p.flush();
    // The website field belongs to the personal tab, so the test returns there to type and then
    // switches again to reach "添加产品".
    fill('网址', 'www.new.example');
    tap('规格书清单');
    await p.flush();
    tap('添加产品');
    await p.flush();
    expect(p.app.ui.openModal()?.content).toBe('是否保存当前信息？');
    p.app.ui.answerModal(true);
    await p.flush();
    // The save went back at once; the list opens above the user tab 2000 ms after the confirmation.
    expect(p.stack()).toEqual([USER_TAB]);
    await vi.advanceTimersByTimeAsync(2000);
    await p.flush();
    expect(p.stack()).toEqual([USER_TAB, PRODUCT_LIST]);
  });

  it('shows the message of a refused save and keeps the edits', async () => {
    const p = await openEditor(SAVED, {
      'PUT user/detail/5': refusal('参数错误：position 不能超过 30 个字符'),
    });
    // Four characters repeated ten times make 40, more than the 30 named in the scripted refusal.
    // The text must reach the backend uncut and still be in the field afterwards.
    fill('职位', '产品经理'.repeat(10));
    await save(p);
    expect(p.lastToast()).toMatchObject({ title: '参数错误：position 不能超过 30 个字符' });
    expect(input('职位').value).toBe('产品经理'.repeat(10));
  });
});

describe('the product manager avatar', () => {
  it('uploads the picked picture under images/ and registers it as the avatar', async () => {
    const backend = pictureBackend({ 'POST user/uploadlogo': answer(null) });
    const me = picture('me');
    // The default replies stay in force here. Only the device, which hands over the picture at
    // once, and the recording backend are exchanged.
    const p = await openEditor(
      SAVED,
      {},
      {
        device: createTestDevice({ chooseImage: async () => me }),
        http: backend.http,
      },
    );
    tap(topPage().querySelector<HTMLElement>('[aria-label="更换头像"]')!);
    await p.flush();
    // The upload key is dated: `images/`, then folders of four, two and two digits. The rest of
    // the key is left open.
    expect(backend.uploads[0]?.formData.key).toMatch(/^images\/\d{4}\/\d{2}\/\d{2}\//);
    // Registering comes second, because it sends the address under which the uploaded picture can
    // be found.
    expect(p.calls('POST user/uploadlogo')[0]?.body).toEqual({ url: backend.urlOf(me) });
    expect(p.lastToast()).toMatchObject({ title: '更新成功', icon: 'success' });
    expect(topPage().querySelector('.pm-edit__head .user-avatar__logo')?.getAttribute('src')).toBe(
      backend.urlOf(me),
    );
  });

  it('keeps the new picture in the header when registering it fails', async () => {
    const backend = pictureBackend({ 'POST user/uploadlogo': refusal('头像地址不正确') });
    const me = picture('me');
    const p = await openEditor(
      SAVED,
      {},
      {
        device: createTestDevice({ chooseImage: async () => me }),
        http: backend.http,
      },
    );
    tap(topPage().querySelector<HTMLElement>('[aria-label="更换头像"]')!);
    await p.flush();
    expect(p.lastToast()).toMatchObject({ title: '头像地址不正确', icon: 'none' });
    // The upload itself succeeded and only the registration was refused, so the header goes on
    // showing the uploaded address instead of falling back to the former picture.
    expect(topPage().querySelector('.pm-edit__head .user-avatar__logo')?.getAttribute('src')).toBe(
      backend.urlOf(me),
    );
  });
});
