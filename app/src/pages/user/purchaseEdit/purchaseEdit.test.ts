/*
 * Covers the purchaser's profile editor from loading to leaving: filling the form, limits on
 * input, saving, re-certification, the guard against lost edits, the demand list and the picture
 * upload. `open` mounts the app on an inquiry page and then navigates to the editor, so going back
 * has a visible destination. It also sets the shared `mounted` and `backend` that the helpers
 * read, which is why it must be awaited before any helper is called. The scripted backend
 * remembers saved changes, and the fake clock makes the delays after saving exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDevice } from '@/platform/testing';
import { mountApp, type MountedApp } from '../../../../test/harness';
import { picture, pictureBackend } from '../../../../test/pictureUploads';
import { sent, tap, topPage, type ScriptedReply } from '../../../../test/topPage';
import { answer as ok } from '../../../../test/openPage';

const EDITOR = '/pages/user/purchaseEdit/purchaseEdit';
const FROM = '/pages/purchase/addInquiry/addDetails';
/**
 * Complete apart from the website, which is the one field that may stay empty. The id 7 has to
 * agree with the stored record and with the `user/detail/7` replies.
 */
const PROFILE = {
  id: 7,
  last_name: '王磊',
  company_name: '东莞智控电子有限公司',
  position: '采购经理',
  company_website: '',
  company_address: '广东省东莞市',
  company_certification: 1,
  logo: '',
};
/**
 * A purchaser who has not filled in anything yet; the id remains, so the same replies serve both
 * profiles.
 */
const EMPTY = {
  ...PROFILE,
  last_name: '',
  company_name: '',
  position: '',
  company_address: '',
  company_certification: 0,
};

let mounted: MountedApp | undefined;
let backend: ReturnType<typeof pictureBackend>;
beforeEach(() => vi.useFakeTimers());

async function open(
  profile: Record<string, unknown> = PROFILE,
  { replies = {} as Record<string, ScriptedReply>, device = createTestDevice() } = {},
) {
  // The backend's copy of the profile. It starts afresh with each `open`, so a save in one test
  // does not leak into the next.
  let current = profile;
  backend = pictureBackend({
    'GET user/detail/7': () => ok({ userBean: current, followHim: false, follow: 0, followed: 0 }),
    'PUT user/detail/7': (request) => {
      // Merges the sent fields over the record, as a real update would: sending a new position
      // changes that and keeps the id and the certification. Later GETs return the merged record.
      current = { ...current, ...(request.data as object) };
      return ok(current);
    },
    'GET need': ok({
      result: [
        { id: 11, type_name: 'FT232RL', brand: 'FTDI', accept_alternative: true },
        { id: 12, type_name: 'MAX3485', brand: 'Maxim', accept_alternative: null },
      ],
    }),
    'POST user/uploadlogo': ok(null),
    ...replies,
  });
  // The stored user record holds only the id, so the values seen in the form cannot have come from
  // storage. The test's own replies were spread last above and win over the defaults.
  mounted = await mountApp({
    deepLink: FROM,
    http: backend.http,
    device,
    stored: { apiKey: 'k', identity: '0', userImfo: { id: 7 } },
  });
  await mounted.flush();
  // The editor is opened by navigation and not as the deep link, so that `FROM` lies beneath it on
  // the stack.
  await mounted.platform.nav.navigateTo(EDITOR);
  await mounted.flush();
}

/**
 * Returns the whole cell and not just its input, because the required mark is looked for on the
 * cell and on its label.
 */
const field = (label: string) =>
  [...topPage().querySelectorAll<HTMLElement>('.van-field')].find(
    (cell) => cell.querySelector('.van-field__label')?.textContent?.trim() === label,
  )!;
const input = (label: string) => field(label).querySelector<HTMLInputElement>('input')!;
/**
 * Dispatches the event that a scripted assignment does not fire, then flushes, so length limits
 * have been applied by the time a test reads the field.
 */
async function fill(label: string, value: string) {
  input(label).value = value;
  input(label).dispatchEvent(new Event('input'));
  await mounted!.flush();
}
const routes = () => mounted!.platform.nav.pages().map((page) => page.route);
/**
 * Keeps only the profile updates. An empty list here proves that nothing was saved, whatever else
 * the page has loaded.
 */
const puts = () => sent(backend.http.requests).filter((request) => request.call === 'PUT user/detail/7');
const toasts = () => mounted!.ui.calls.filter((call) => call.kind === 'toast');
const modals = () => mounted!.ui.calls.filter((call) => call.kind === 'modal');

async function save() {
  tap('保存个人资料');
  await mounted!.flush();
}

/**
 * The bar's button and the device's back action are separate ways out, and the guard for unsaved
 * edits has to catch both.
 */
async function back(by: 'bar' | 'device') {
  if (by === 'bar') topPage().querySelector<HTMLElement>('button[aria-label="返回"]')!.click();
  else mounted!.platform.nav.backAction();
  await mounted!.flush();
}

describe('the profile editor: what it shows', () => {
  it('fills the form from the profile, marks the required labels and limits name and company', async () => {
    await open();
    expect(['名称', '公司', '职位', '网址', '地址'].map((label) => input(label).value)).toEqual([
      '王磊',
      '东莞智控电子有限公司',
      '采购经理',
      '',
      '广东省东莞市',
    ]);
    // Either form of the required mark is accepted, a class on the cell or one on the label, so
    // the check does not hang on where the field component puts it.
    expect(
      ['名称', '公司', '职位', '地址'].every(
        (label) =>
          field(label).classList.contains('van-field--required') ||
          field(label).querySelector('.van-field__label--required'),
      ),
    ).toBe(true);
    expect(field('网址').querySelector('.van-field__label--required')).toBeNull();
    // Twelve characters typed as the name keep the first eleven, and 25 typed as the company keep
    // 20.
    await fill('名称', '一二三四五六七八九十十一');
    await fill('公司', '公'.repeat(25));
    expect([input('名称').value, input('公司').value]).toEqual(['一二三四五六七八九十十', '公'.repeat(20)]);
    expect(topPage().querySelector('.purchase-edit__certification')?.textContent?.trim()).toBe('已认证');
    expect(topPage().querySelector('.page-mask')).toBeNull();
  });

  it('shows the placeholders to a purchaser without a name', async () => {
    await open(EMPTY);
    expect(['名称', '公司', '职位', '网址', '地址'].map((label) => input(label).placeholder)).toEqual([
      '请输入名字',
      '请输入公司名字',
      '请输入职位',
      '请输入公司网站地址',
      '请输入公司地址',
    ]);
    expect(input('名称').value).toBe('');
    expect(topPage().querySelector('.purchase-edit__certification')?.textContent?.trim()).toBe('未认证');
  });

  it('lists the own demands, each opening its detail', async () => {
    await open();
    [...topPage().querySelectorAll<HTMLElement>('.tab-strip__tab')]
      .find((tab) => tab.textContent?.trim() === '需求')!
      .click();
    await mounted!.flush();
    // Whitespace from the template is removed, so the comparison sees only the texts in their
    // order.
    const rows = [...topPage().querySelectorAll('.purchase-edit__demand')].map((row) =>
      row.textContent?.replace(/\s+/g, ''),
    );
    // "找替代" appears between model and brand only for the demand that accepts an alternative. The
    // null of the second demand counts as no.
    expect(rows).toEqual(['FT232RL找替代FTDI', 'MAX3485Maxim']);
    topPage().querySelector<HTMLElement>('.purchase-edit__demand')!.click();
    await mounted!.flush();
    expect(mounted!.platform.nav.current()).toMatchObject({
      route: '/pages/purchase/demandSettings/demandInfo',
      query: { id: '11' },
    });
  });
});

describe('the profile editor: saving', () => {
  it('saves a first profile with first_name "1", refreshes the stored record and goes back after 1000 ms', async () => {
    await open(EMPTY);
    await fill('名称', '刘洋');
    await fill('公司', '宁波海曙新能源科技有限公司');
    await fill('职位', '硬件工程师');
    await fill('地址', '浙江省宁波市');
    await save();
    // Comparing the list of bodies also proves that exactly one update was sent. The untouched
    // website goes along as an empty string and does not block the save.
    expect(puts().map((request) => request.body)).toEqual([
      {
        first_name: '1',
        last_name: '刘洋',
        company_name: '宁波海曙新能源科技有限公司',
        position: '硬件工程师',
        company_website: '',
        company_address: '浙江省宁波市',
      },
    ]);
    expect(toasts().at(-1)).toMatchObject({ title: '更新成功', icon: 'none' });
    expect(mounted!.storage.get('userImfo')).toMatchObject({
      last_name: '刘洋',
      company_name: '宁波海曙新能源科技有限公司',
    });
    // Pins the delay from both sides: after 999 ms the editor is still on top, and one more
    // millisecond takes it away.
    await vi.advanceTimersByTimeAsync(999);
    expect(routes().at(-1)).toBe(EDITOR);
    await vi.advanceTimersByTimeAsync(1);
    await mounted!.flush();
    expect(routes()).toEqual([FROM]);
  });

  it('tells that a changed company must be certified again, and then opens the user tab', async () => {
    await open();
    await fill('公司', '东莞智控科技有限公司');
    await save();
    // The popup is looked up in the document, since it need not be rendered inside the page's own
    // element.
    const popup = document.querySelector<HTMLElement>('.purchase-edit__popup')!;
    expect(popup.textContent).toContain('修改公司成功，需要重新认证');
    [...popup.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '确认')!.click();
    await mounted!.flush();
    // The user tab replaces the whole stack, so the inquiry page beneath the editor is gone too.
    // An ordinary save only goes back one page.
    expect(routes()).toEqual(['/pages/user/user']);
  });

  // Each case empties one field and leaves the other three filled, so a single missing value must
  // be enough to stop the save. The website is absent from the table because it may be empty.
  it.each(['名称', '公司', '职位', '地址'])('refuses to save without %s', async (label) => {
    await open();
    await fill(label, '');
    await save();
    expect(toasts().at(-1)).toMatchObject({ title: '信息不完整', icon: 'none' });
    expect(puts()).toEqual([]);
  });

  it('keeps the form and shows the message when the backend refuses', async () => {
    await open(PROFILE, {
      replies: {
        'PUT user/detail/7': {
          statusCode: 400,
          data: { data: null, message: '参数错误：position 不能超过 30 个字符' },
        },
      },
    });
    // 31 characters, one above the limit in the scripted refusal, so the form itself does not
    // shorten the position.
    await fill('职位', '职'.repeat(31));
    await save();
    expect(toasts().at(-1)).toMatchObject({ title: '参数错误：position 不能超过 30 个字符', icon: 'none' });
    expect(mounted!.ui.visibleLoading()).toBeNull();
    expect(input('职位').value).toBe('职'.repeat(31));
    // Twice the 1000 ms after which a successful save goes back. If a refusal started that timer
    // as well, the editor would be gone by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(routes().at(-1)).toBe(EDITOR);
  });
});

describe('the profile editor: leaving', () => {
  it.each(['bar', 'device'] as const)('with a changed position asks first (%s back)', async (by) => {
    await open();
    await fill('职位', '采购总监');
    // The answer is set before going back, so the question is settled within the same flush.
    mounted!.ui.answerModal(false);
    await back(by);
    expect(modals().at(-1)).toMatchObject({ content: '当前信息正在编辑,确定退出吗？', showCancel: true });
    expect(routes().at(-1)).toBe(EDITOR);

    // The edit survived the declined question, so going back asks once more, and this time leaves
    // without an update.
    mounted!.ui.answerModal(true);
    await back(by);
    expect(routes()).toEqual([FROM]);
    expect(puts()).toEqual([]);
  });

  it('goes back at once without changes', async () => {
    await open();
    await back('bar');
    expect(modals()).toEqual([]);
    expect(routes()).toEqual([FROM]);
  });

  it('keeps what is typed when it is shown again', async () => {
    await open();
    await fill('职位', '采购总监');
    // Covers the editor with another page and uncovers it again. The backend still holds the old
    // position, so refilling the form from it on return would overwrite the typed one.
    await mounted!.platform.nav.navigateTo('/pages/purchase/demandSettings/demandInfo?id=11');
    await mounted!.flush();
    mounted!.platform.nav.navigateBack(1);
    await mounted!.flush();
    expect(input('职位').value).toBe('采购总监');
  });

  it('offers to save before "添加需求", and opens the find-replacement page 2000 ms after saving', async () => {
    await open();
    [...topPage().querySelectorAll<HTMLElement>('.tab-strip__tab')]
      .find((tab) => tab.textContent?.trim() === '需求')!
      .click();
    await mounted!.flush();
    // The first round has no edits, so the page opens without a question. The second round repeats
    // the tap with a changed website.
    tap('添加需求');
    await mounted!.flush();
    expect(routes().at(-1)).toBe('/pages/purchase/addInquiry/addInquiry');
    mounted!.platform.nav.navigateBack(1);
    await mounted!.flush();

    // The website field can be reached only on the personal tab, so the test goes there to type
    // and returns to the demands for the button.
    [...topPage().querySelectorAll<HTMLElement>('.tab-strip__tab')]
      .find((tab) => tab.textContent?.trim() === '个人信息')!
      .click();
    await mounted!.flush();
    await fill('网址', 'www.zhikong.example');
    [...topPage().querySelectorAll<HTMLElement>('.tab-strip__tab')]
      .find((tab) => tab.textContent?.trim() === '需求')!
      .click();
    await mounted!.flush();
    // The confirmation is set before the tap, since the question appears as a result of it.
    mounted!.ui.answerModal(true);
    tap('添加需求');
    await mounted!.flush();
    expect(modals().at(-1)).toMatchObject({ content: '是否保存当前信息？', showCancel: true });
    expect(puts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    await mounted!.flush();
    // The editor is still beneath the new page. Saving on this path therefore must not start the
    // usual return after 1000 ms, which would have removed it from the stack by now.
    expect(routes()).toEqual([FROM, EDITOR, '/pages/purchase/addInquiry/addInquiry']);
  });
});

describe('the profile editor: the picture', () => {
  it('uploads the chosen picture under images/, shows it and sets it as the picture', async () => {
    const chosen = picture('me');
    await open(PROFILE, { device: createTestDevice({ chooseImage: async () => chosen }) });
    topPage().querySelector<HTMLElement>('.purchase-edit__picture')!.click();
    await mounted!.flush();
    const url = backend.urlOf(chosen);
    // The address ends in dated folders and a file name made of digits, whatever the picked file
    // was called.
    expect(url).toMatch(/\/images\/\d{4}\/\d{2}\/\d{2}\/\d+\.png$/);
    expect(topPage().querySelector<HTMLImageElement>('.purchase-edit__logo')!.src).toBe(url);
    // The exact list shows that the picture was registered once, with the same address that the
    // page displays.
    expect(
      sent(backend.http.requests)
        .filter((r) => r.call === 'POST user/uploadlogo')
        .map((r) => r.body),
    ).toEqual([{ url }]);
    expect(toasts().at(-1)).toMatchObject({ title: '更新成功', icon: 'success' });
    expect(mounted!.ui.visibleLoading()).toBeNull();
  });

  it('shows why the picture was refused', async () => {
    await open(PROFILE, {
      device: createTestDevice({ chooseImage: async () => picture('me') }),
      replies: {
        'POST user/uploadlogo': {
          statusCode: 400,
          data: { data: null, message: '头像只能使用本应用上传的图片' },
        },
      },
    });
    topPage().querySelector<HTMLElement>('.purchase-edit__picture')!.click();
    await mounted!.flush();
    expect(toasts().at(-1)).toMatchObject({ title: '头像只能使用本应用上传的图片', icon: 'none' });
    // The loading indicator must be closed on failure as well, or it would stay over the page.
    expect(mounted!.ui.visibleLoading()).toBeNull();
  });

  it('does nothing when no picture is chosen', async () => {
    // The device is left at its defaults and given no picture to return, so the tap ends without
    // an upload.
    await open();
    topPage().querySelector<HTMLElement>('.purchase-edit__picture')!.click();
    await mounted!.flush();
    expect(backend.uploads).toEqual([]);
  });
});
