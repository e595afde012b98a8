/*
 * Drives the demand form through the mounted app: it fills in rows, fires picker events, saves,
 * and checks the requests, toasts and page stack that follow. Each test calls open() first, which
 * sets the shared mounted app and http script that the helpers below read. Choices reach the form
 * as app events, either sent directly with emit() or through a full picker round trip with pick().
 * Requests are answered from a table keyed by method and path, such as 'POST need', and that table
 * can be changed while a test runs. Timers are faked, so delayed navigation happens only when a
 * test advances the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDevice } from '@/platform/testing';
import type { Device, PickedFile } from '@/platform/types';
import { settings } from '@/settings';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { pictureBackend } from '../../../../test/pictureUploads';
import { sent, tap, topPage, type ScriptedReply } from '../../../../test/topPage';

const FORM = '/pages/purchase/addInquiry/addDetails';
const LOGIN = '/pages/login/login/login';
const HOME = '/pages/purchase/index';
/**
 * A signed-in buyer with a filled-in profile. Tests override single keys through `stored`, for
 * example an empty apiKey to sign out or identity '1' to reach the other profile editor.
 */
const SESSION = {
  apiKey: 'k',
  identity: '0',
  system: 'android',
  userImfo: {
    id: 7,
    last_name: '王磊',
    company_name: '东莞智控',
    position: '采购经理',
    company_address: '东莞',
  },
};
/**
 * Long enough to pass the 20-character minimum, while its first 19 characters fall one short of
 * it. Shortening this text would break every test that expects a save to go through.
 */
const REMARK_20 = '需要引脚兼容的国产芯片，先提供样品验证谢谢';
const SHEET = 'https://www.ftdichip.com/Support/Documents/DataSheets/ICs/DS_FT232R.pdf';
/**
 * A catalogue record as the model picker reports it. It brings its own category (12, USB接口), so
 * choosing it fills in the model, brand, datasheet and category at once.
 */
const FT232RL = {
  id: 3,
  type_name: 'FT232RL',
  brand: 'FTDI',
  datasheet: SHEET,
  smallCategoryId: 12,
  smallCategoryName: 'USB接口',
};
const SAVED = { statusCode: 200, data: { data: { id: 41 }, message: 'success' } };

let mounted: MountedApp | undefined;
let http: ReturnType<typeof scriptedHttp>;
// Date is faked along with the timers, so a date the test computes after an action falls on the
// same clock the form read.
beforeEach(() => vi.useFakeTimers());

interface Open {
  query?: string;
  stored?: Record<string, unknown>;
  replies?: Record<string, ScriptedReply>;
  device?: Device;
  backend?: ReturnType<typeof scriptedHttp>;
}

/**
 * Stored values are laid over SESSION, so a test names only what differs. It must run before any
 * other helper, since they all read `mounted` or `http`.
 */
async function open({ query = '', stored = {}, replies = {}, device, backend }: Open = {}) {
  http = backend ?? scriptedHttp(replies);
  // This matters when a ready-made backend is passed in: its own reply table gains the test's
  // replies. For a fresh scriptedHttp it only repeats what was just given.
  Object.assign(http.replies, replies);
  mounted = await mountApp({
    deepLink: `${FORM}${query}`,
    http,
    stored: { ...SESSION, ...stored },
    ...(device ? { device } : {}),
  });
  await mounted.flush();
}

/**
 * Routes from bottom to top, so [FORM, LOGIN] means sign-in was opened over the form, while
 * [LOGIN] alone means the form was replaced.
 */
const stack = () => mounted!.platform.nav.pages().map((page) => page.route);
const toasts = () => mounted!.ui.calls.filter((call) => call.kind === 'toast');
const lastToast = () => toasts().at(-1);
/**
 * Matches 'POST need' and 'PUT need' but not 'GET need/41', because the id follows the word there.
 * Loading a demand for editing therefore doesn't count as a save.
 */
const needCalls = () => sent(http.requests).filter((request) => request.call.endsWith(' need'));

/** The row (cell or field) labelled `label`. */
function row(label: string): HTMLElement {
  // Searches the top page only, so a page lying beneath it in the stack can't supply a row with
  // the same label.
  const rows = [...topPage().querySelectorAll<HTMLElement>('.van-cell')];
  const found = rows.find(
    (cell) => cell.querySelector('.van-cell__title, .van-field__label')?.textContent?.trim() === label,
  );
  // Throwing keeps a missing row apart from a row with an empty value, which rowValue reports as
  // ''.
  if (!found) throw new Error(`no row ${label}`);
  return found;
}
const rowLabels = () =>
  [...topPage().querySelectorAll('.van-cell__title, .van-field__label')].map((title) =>
    title.textContent?.trim(),
  );
/**
 * Reads rendered text only. What is typed in an input is not part of textContent, so the tests
 * read editable rows such as 品牌 through the input's value instead.
 */
const rowValue = (label: string) => row(label).querySelector('.van-cell__value')?.textContent?.trim();

/**
 * Setting `value` from script fires no event, so the input event is dispatched by hand for the
 * form to notice the change. It doesn't flush; a test that needs the updated page before its next
 * step flushes itself.
 */
function fill(label: string, value: string) {
  const input = row(label).querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
  if (!input) throw new Error(`no input in ${label}`);
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

/**
 * Delivers a picker's event while the form stays on top. Nothing is shown again afterwards, so a
 * listener that has already been used up stays off; use pick() when the form must listen again.
 */
async function emit(name: string, payload: unknown) {
  mounted!.app.events.emit(name, payload);
  await mounted!.flush();
}

const MODEL_PICKER = '/pages/purchase/addInquiry/demandList';
const CATEGORY_PICKER = '/pages/purchase/installInquiry/installInquiry';

/** As a picker does it: opened from the form, it reports its choice and goes back. */
async function pick(picker: string, name: string, payload: unknown) {
  // The order follows a real choice: the event arrives while the picker covers the form, and only
  // then does going back show the form again. That second showing is what renews its listeners, so
  // several pick() calls can follow one another.
  await mounted!.platform.nav.navigateTo(picker);
  await mounted!.flush();
  await emit(name, payload);
  mounted!.platform.nav.navigateBack(1);
  await mounted!.flush();
}

/** A form with a catalogue model, its category and a valid remark. */
async function completeForm() {
  // No separate category event is needed, because this record already carries category 12.
  await emit('backItemData', { data: FT232RL });
  fill('备注', REMARK_20);
  await mounted!.flush();
}

/**
 * The flush lets the request and its reply settle but leaves the delayed navigation pending, so
 * toasts can be checked while the form is still open.
 */
async function save() {
  tap('完成');
  await mounted!.flush();
}

describe('the demand form: what it shows', () => {
  it('opens a new demand with the header and only the model row', async () => {
    await open();
    expect(topPage().textContent).toContain('添加需求添加期望的不同，推荐的专家也会不同');
    // A new demand hides every other row until a model has been chosen or typed.
    expect(rowLabels()).toEqual(['型号']);
    expect(row('型号').classList).toContain('van-cell--required');
  });

  it('shows every row once a model is chosen, with the datasheet to view', async () => {
    await open();
    await emit('backItemData', { data: FT232RL });
    expect(rowLabels()).toEqual([
      '型号',
      '类别',
      '品牌',
      '规格书',
      '产品应用',
      '产品用量',
      '量产时间',
      '备注',
    ]);
    expect(rowValue('型号')).toBe('FT232RL');
    expect(rowValue('类别')).toBe('USB接口');
    expect(row('品牌').querySelector('input')?.value).toBe('FTDI');
    expect(rowValue('规格书')).toBe('点击查看');
    expect(row('产品用量').textContent).toContain('K/年');
    expect(row('备注').querySelector('textarea')?.placeholder).toBe('备注,不填写联系信息,电话号码QQ等');
  });

  it('takes a search result that holds only the model, leaving brand, category and datasheet empty', async () => {
    // The record travels as URL-encoded JSON in the query. With only type_name in it, the
    // remaining rows must come up empty rather than show a placeholder for undefined.
    await open({ query: `?itemData=${encodeURIComponent(JSON.stringify({ type_name: 'TMP112' }))}` });
    expect(rowValue('型号')).toBe('TMP112');
    expect(rowValue('类别')).toBe('');
    expect(row('品牌').querySelector('input')?.value).toBe('');
    expect(rowValue('规格书')).toBe('');
    // The row can still be tapped without a datasheet, but it answers with a toast instead of
    // opening something.
    tap(row('规格书'));
    await mounted!.flush();
    expect(lastToast()).toMatchObject({ title: '无规格书', icon: 'error' });
  });

  it('takes a model typed in a search as a hand-typed model with the upload button', async () => {
    // The spaces and '&' are the point of this value: unencoded, the '&' would end the parameter
    // after 'XYZ-123 '. It travels as 'XYZ-123%20%26%20co' and must come back whole.
    await open({ query: `?addTitle=${encodeURIComponent('XYZ-123 & co')}` });
    expect(row('型号').querySelector('input')?.value).toBe('XYZ-123 & co');
    expect(row('型号').querySelector('input')?.placeholder).toBe('未找到符合,请输入型号');
    expect(row('规格书').textContent).toContain('点击上传');
  });
});

describe('the demand form: the pickers', () => {
  it('opens the model picker from the model row and the category picker from the category row', async () => {
    await open({ query: '?addTitle=ABC' });
    // Taps the label rather than the input. For a hand-typed model the label opens the picker,
    // while a click in the input is for editing and must leave the page where it is.
    tap(row('型号').querySelector<HTMLElement>('.van-field__label')!);
    await mounted!.flush();
    expect(stack()).toEqual([FORM, MODEL_PICKER]);
    mounted!.platform.nav.navigateBack(1);
    await mounted!.flush();
    tap(row('类别'));
    await mounted!.flush();
    expect(stack()).toEqual([FORM, CATEGORY_PICKER]);
  });

  it('lets a hand-typed model be edited in place', async () => {
    await open({ query: '?addTitle=ABC' });
    const input = row('型号').querySelector('input')!;
    input.click();
    fill('型号', 'ABC-2');
    await mounted!.flush();
    expect(stack()).toEqual([FORM]);
  });

  it('"没有我需要的类型" takes the last search, empties brand and category, marks the datasheet and offers upload', async () => {
    // The last search text sits in storage under this key, and the form reads it once the picker
    // answers 'none'.
    await open({ stored: { seachValue: 'LM2596' } });
    await pick(MODEL_PICKER, 'backItemData', { data: FT232RL });
    await pick(CATEGORY_PICKER, 'backClass', { data: { id: 5, name: 'DC-DC' } });
    // The two picks before this fill in brand, datasheet and category, so the checks below prove
    // that 'none' clears old values and not merely that they started empty.
    await pick(MODEL_PICKER, 'backItemData', { data: 'none' });
    expect(row('型号').querySelector('input')?.value).toBe('LM2596');
    expect(rowValue('类别')).toBe('');
    expect(row('品牌').querySelector('input')?.value).toBe('');
    expect(row('规格书').textContent).toContain('点击上传');
    fill('备注', REMARK_20);
    // Works without opening the picker, because returning from the last pick has made the form
    // listen for a category again.
    await emit('backClass', { data: { id: 8, name: 'DC-DC' } });
    await save();
    // The missing datasheet goes out as a single space, not as an empty string, while the cleared
    // brand goes out empty.
    expect(needCalls()[0]?.body).toMatchObject({
      type_name: 'LM2596',
      brand: '',
      datasheet: ' ',
      category_id: 8,
    });
  });

  it('stops listening for a model once one is picked, and for a category once one is chosen', async () => {
    await open();
    await emit('backItemData', { data: FT232RL });
    // The form was not shown again in between, so the second model is dropped and FT232RL stays.
    // The category listener is separate: it is still live after the model arrives, and the first
    // category, 8位MCU, replaces the one the model brought.
    await emit('backItemData', { data: { ...FT232RL, type_name: 'CH340G' } });
    expect(rowValue('型号')).toBe('FT232RL');
    await emit('backClass', { data: { id: 5, name: '8位MCU' } });
    await emit('backClass', { data: { id: 6, name: '32位MCU' } });
    expect(rowValue('类别')).toBe('8位MCU');
  });

  it('listens again each time the form is shown', async () => {
    await open();
    // Each pick leaves the form and returns to it, so all four events are heard and the later
    // model and category win. With plain emit() the second pair would be ignored.
    await pick(MODEL_PICKER, 'backItemData', { data: FT232RL });
    await pick(CATEGORY_PICKER, 'backClass', { data: { id: 5, name: '8位MCU' } });
    await pick(MODEL_PICKER, 'backItemData', { data: { ...FT232RL, type_name: 'CH340G' } });
    await pick(CATEGORY_PICKER, 'backClass', { data: { id: 6, name: '32位MCU' } });
    expect(rowValue('型号')).toBe('CH340G');
    expect(rowValue('类别')).toBe('32位MCU');
  });

  it('keeps the chosen category when the category picker hands back an empty record', async () => {
    await open();
    await emit('backItemData', { data: FT232RL });
    // An empty record has neither id nor name; taking it over would wipe the category that came
    // with the model.
    await emit('backClass', { data: {} });
    expect(rowValue('类别')).toBe('USB接口');
  });
});

describe('the demand form: saving', () => {
  it('refuses a remark of 19 characters even without model and category, then asks for them', async () => {
    await open();
    await emit('backItemData', { data: 'none' });
    expect(row('型号').querySelector('input')?.value).toBe('');
    // One character below the minimum. Model and category are missing too, so the toast about the
    // remark shows that this check comes first.
    fill('备注', REMARK_20.slice(0, 19));
    await save();
    expect(lastToast()).toMatchObject({ title: '备注请至少填写20个字符', icon: 'none', duration: 2000 });
    fill('备注', REMARK_20);
    await save();
    expect(lastToast()).toMatchObject({ title: '信息不完整，请确认型号以及分类', icon: 'none' });
    // A model alone is not enough: the category is still missing, so the same message returns and
    // no request leaves.
    fill('型号', 'ABC');
    await save();
    expect(lastToast()).toMatchObject({ title: '信息不完整，请确认型号以及分类' });
    expect(needCalls()).toEqual([]);
  });

  it('sends a new demand open and without a stated alternative, then relaunches the home 1500 ms later', async () => {
    await open({ replies: { 'POST need': SAVED } });
    await completeForm();
    fill('产品应用', 'USB转串口调试器');
    fill('产品用量', '50');
    await save();
    // Compares the whole body, so it also fixes the values of fields the user left alone: an empty
    // production_time, a null accept_alternative and an open state. The dosage stays the typed
    // string '50', without its unit.
    expect(needCalls()).toEqual([
      {
        call: 'POST need',
        query: {},
        body: {
          category_id: 12,
          type_name: 'FT232RL',
          brand: 'FTDI',
          datasheet: SHEET,
          what_to_do: 'USB转串口调试器',
          dosage: '50',
          production_time: '',
          accept_alternative: null,
          state: true,
          remark: REMARK_20,
        },
      },
    ]);
    const calls = mounted!.ui.calls.map((call) => call.kind);
    // Compares the last of each kind, so an indicator left showing fails here. A showLoading that
    // never happened would give -1 and still pass, which is why the next check demands one with
    // its title.
    expect(calls.lastIndexOf('showLoading')).toBeLessThan(calls.lastIndexOf('hideLoading'));
    expect(mounted!.ui.calls).toContainEqual(
      expect.objectContaining({ kind: 'showLoading', title: '请稍等' }),
    );
    expect(lastToast()).toMatchObject({ title: '添加成功', icon: 'success' });
    // Stopping 1 ms short and then taking the final step pins the delay at exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(stack()).toEqual([FORM]);
    await vi.advanceTimersByTimeAsync(1);
    await mounted!.flush();
    expect(stack()).toEqual([HOME]);
  });

  it('sends once however often "完成" is tapped', async () => {
    await open({ replies: { 'POST need': SAVED } });
    await completeForm();
    // There is no flush between the taps, so the second one lands while the first save is still
    // under way and has to be swallowed.
    tap('完成');
    tap('完成');
    await mounted!.flush();
    expect(needCalls()).toHaveLength(1);
  });

  it('sets the production date from the date picker', async () => {
    await open({ replies: { 'POST need': SAVED } });
    await completeForm();
    tap(row('量产时间'));
    await mounted!.flush();
    const picker = document.querySelector('.van-date-picker, .van-picker');
    expect(picker).toBeTruthy();
    // Takes the last confirm button in the document. Nothing is scrolled beforehand, so confirming
    // yields the date the picker opens on, which is today.
    const confirm = [...document.querySelectorAll<HTMLElement>('.van-picker__confirm')].at(-1)!;
    confirm.click();
    await mounted!.flush();
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // getMonth() counts from 0, hence the + 1, and both parts are padded: 7 March 2025 gives
    // '2025-03-07'.
    const expected = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
    expect(rowValue('量产时间')).toBe(expected);
    await save();
    expect(needCalls()[0]?.body).toMatchObject({ production_time: expected });
  });

  it('keeps the form and shows the message when the save fails, and saves again', async () => {
    await open({
      replies: { 'POST need': { statusCode: 400, data: { data: null, message: '类别不存在' } } },
    });
    await completeForm();
    await save();
    expect(lastToast()).toMatchObject({ title: '类别不存在', icon: 'none' });
    expect(mounted!.ui.visibleLoading()).toBeNull();
    expect(rowValue('型号')).toBe('FT232RL');
    // Swaps the reply in the running script. The second save has to send a new request, so the
    // guard against double taps must be released after a failure.
    http.replies['POST need'] = SAVED;
    await save();
    expect(needCalls()).toHaveLength(2);
    expect(lastToast()).toMatchObject({ title: '添加成功' });
  });

  // The stored identity decides which profile editor opens: '0' leads to the purchase one, '1' to
  // the pm one.
  it.each([
    ['0', '/pages/user/purchaseEdit/purchaseEdit'],
    ['1', '/pages/user/pmProductManage/pmEditInfo'],
  ])(
    'answered 10001 with identity %s, asks to complete the profile and opens %s',
    async (identity, editor) => {
      await open({
        stored: { identity },
        replies: {
          'POST need': {
            statusCode: 400,
            data: { data: null, message: '请完善您的个人信息，包含名称、职位、地址、公司等', code: 10001 },
          },
        },
      });
      await completeForm();
      await save();
      expect(mounted!.ui.openModal()).toMatchObject({
        content: '请完善您的个人信息，包含名称、职位、地址、公司等',
        showCancel: true,
      });
      // Code 10001 is answered with a dialog alone. Showing the message as a toast as well, as
      // other failures do, would say it twice.
      expect(toasts().map((toast) => toast.title)).not.toContain(
        '请完善您的个人信息，包含名称、职位、地址、公司等',
      );
      expect(mounted!.ui.visibleLoading()).toBeNull();
      mounted!.ui.answerModal(true);
      await mounted!.flush();
      // The editor is opened over the form, so the form stays in the stack beneath it.
      expect(stack()).toEqual([FORM, editor]);
    },
  );

  it('a cancelled profile dialog leaves the form as it was', async () => {
    await open({
      replies: { 'POST need': { statusCode: 400, data: { data: null, message: '请完善', code: 10001 } } },
    });
    await completeForm();
    await save();
    mounted!.ui.answerModal(false);
    await mounted!.flush();
    expect(stack()).toEqual([FORM]);
    expect(rowValue('型号')).toBe('FT232RL');
  });
});

describe('the demand form: edit mode', () => {
  // accept_alternative and state are deliberately the opposite of or different from what a new
  // demand sends (null and true), so a default that overwrote the loaded record would show up in
  // the PUT body. Fields without a row, such as status and createUser, have to survive the round
  // trip too.
  const RECORD = {
    id: 41,
    type_name: 'MAX3485',
    category_id: 9,
    categoryName: 'UART/RS232/RS485',
    brand: 'Maxim',
    datasheet: SHEET,
    what_to_do: 'RS485通信接口',
    dosage: '100',
    production_time: '2025-01-10',
    accept_alternative: true,
    state: false,
    status: 1,
    remark: '3.3V供电的RS485收发器，希望封装和引脚完全兼容，直接替换不改板。',
    create_user_id: 7,
    createUser: { id: 7, last_name: '王磊' },
  };

  it('loads the demand, shows it and sends the whole record back on PUT', async () => {
    await open({
      query: '?edit=1&id=41',
      replies: { 'GET need/41': { data: { data: RECORD, message: 'success' } }, 'PUT need': SAVED },
    });
    expect(topPage().textContent).toContain('修改需求');
    expect(rowValue('型号')).toBe('MAX3485');
    expect(rowValue('类别')).toBe('UART/RS232/RS485');
    expect(rowValue('量产时间')).toBe('2025-01-10');
    expect(row('产品用量').querySelector('input')?.value).toBe('100');
    fill('品牌', 'ADI');
    await save();
    // Only the brand differs from what was loaded; the rest of the record must return unchanged.
    expect(needCalls()).toEqual([{ call: 'PUT need', query: {}, body: { ...RECORD, brand: 'ADI' } }]);
    expect(lastToast()).toMatchObject({ title: '更改成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(1500);
    await mounted!.flush();
    expect(stack()).toEqual([HOME]);
  });

  it('shows the message and leaves the empty form when the demand cannot be loaded', async () => {
    await open({
      query: '?edit=1&id=41',
      replies: { 'GET need/41': { statusCode: 404, data: { data: null, message: '需求不存在' } } },
    });
    expect(lastToast()).toMatchObject({ title: '需求不存在', icon: 'none' });
    expect(rowValue('型号')).toBe('');
    // Edit mode shows all rows from the start, so they are present even though the load failed and
    // no model is known.
    expect(rowLabels()).toContain('类别');
  });
});

describe('the demand form: signing in', () => {
  it('without a session says so and relaunches sign-in 2000 ms later, listening to no picker', async () => {
    await open({ stored: { apiKey: '' } });
    expect(lastToast()).toMatchObject({ title: '请先登录', icon: 'loading', duration: 2000 });
    // With no session the form hasn't subscribed to the pickers, so this event must not bring up
    // further rows.
    await emit('backItemData', { data: FT232RL });
    expect(rowLabels()).toEqual(['型号']);
    await vi.advanceTimersByTimeAsync(2000);
    await mounted!.flush();
    expect(stack()).toEqual([LOGIN]);
  });

  it('a save without a session marks the way back and opens sign-in on top 2000 ms later', async () => {
    await open();
    await completeForm();
    // The session ends after the form has been filled in. Unlike opening without a session, this
    // puts sign-in on top of the form instead of relaunching.
    mounted!.storage.remove('apiKey');
    await save();
    expect(lastToast()).toMatchObject({ title: '请先登录', icon: 'loading', duration: 2000 });
    expect(mounted!.storage.get('backUserInfo')).toBe('');
    await vi.advanceTimersByTimeAsync(2000);
    await mounted!.flush();
    // The marker is written together with the delayed navigation, not when the toast appears, so
    // it is checked on both sides of the 2000 ms.
    expect(mounted!.storage.get('backUserInfo')).toBe(1);
    expect(stack()).toEqual([FORM, LOGIN]);
    expect(needCalls()).toEqual([]);
  });
});

describe('the demand form: uploading a datasheet', () => {
  const PDF: PickedFile = {
    path: 'blob:http://marvesta.test/ds',
    name: 'ds.pdf',
    size: 40960,
    type: 'application/pdf',
  };

  it('on iOS only says that the app cannot upload', async () => {
    const device = createTestDevice({
      systemInfo: () => ({ system: 'iOS 17.4', platform: 'ios', statusBarHeight: 0 }),
      choosePdf: async () => PDF,
    });
    await open({ query: '?addTitle=ABC', device });
    // The session was stored with 'android'; opening the form replaces that with what the device
    // reports.
    expect(mounted!.storage.get('system')).toBe('ios');
    tap('点击上传');
    await mounted!.flush();
    expect(lastToast()).toMatchObject({
      title: '苹果App不支持，请使用微信小程序或PC端上传文件',
      icon: 'none',
      duration: 2000,
    });
    // The device here could deliver a PDF, so an empty call list proves that the form refuses
    // before opening the file chooser.
    expect(device.callsOf('choosePdf')).toEqual([]);
  });

  it('asks for the model first', async () => {
    const device = createTestDevice({ choosePdf: async () => PDF });
    await open({ query: '?addTitle=ABC', device });
    fill('型号', '');
    await mounted!.flush();
    tap('点击上传');
    await mounted!.flush();
    expect(lastToast()).toMatchObject({ title: '请先填写具体型号', icon: 'none' });
    expect(device.callsOf('choosePdf')).toEqual([]);
  });

  it('uploads the chosen PDF under File/{date}/ and fills the datasheet, showing the model as text again', async () => {
    const backend = pictureBackend({ 'POST need': SAVED });
    const device = createTestDevice({ choosePdf: async () => PDF });
    await open({ query: '?addTitle=ABC-1', device, backend: backend.http });
    tap('点击上传');
    // Checked before any flush: the indicator has to be up as soon as the button is tapped, while
    // the choice is still pending.
    expect(mounted!.ui.calls).toContainEqual(
      expect.objectContaining({ kind: 'showLoading', title: '正在上传中' }),
    );
    await mounted!.flush();
    expect(backend.uploads).toHaveLength(1);
    const key = backend.uploads[0]!.formData.key;
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // The key is the date folder followed by digits, for example File/2025/03/07/ and then a
    // number and .pdf. The chosen file's own name, ds.pdf, doesn't appear in it.
    expect(key).toMatch(
      new RegExp(
        `^File/${today.getFullYear()}/${pad(today.getMonth() + 1)}/${pad(today.getDate())}/\\d+\\.pdf$`,
      ),
    );
    expect(mounted!.ui.visibleLoading()).toBeNull();
    expect(row('型号').querySelector('input')).toBeNull();
    expect(rowValue('型号')).toBe('ABC-1');
    expect(rowValue('规格书')).toBe('点击查看');
    fill('备注', REMARK_20);
    await emit('backClass', { data: { id: 8, name: 'DC-DC' } });
    await save();
    // What is saved is the full address: the upload base from the settings joined directly to the
    // key.
    expect(needCalls()[0]?.body).toMatchObject({ datasheet: settings.uploadUrl + key, type_name: 'ABC-1' });
  });

  it.each([
    ['a cancelled choice', async () => null, null],
    ['a file over 5 MB', async () => ({ ...PDF, size: 6 * 1024 * 1024 }), '文件不能超过5MB'],
    [
      'a file that is no PDF',
      async () => {
        throw new Error('请选择PDF文件');
      },
      '请选择PDF文件',
    ],
  ])('after %s hides the indicator and keeps the upload button', async (_name, choosePdf, message) => {
    const backend = pictureBackend();
    await open({
      query: '?addTitle=ABC',
      device: createTestDevice({ choosePdf: choosePdf as Device['choosePdf'] }),
      backend: backend.http,
    });
    tap('点击上传');
    await mounted!.flush();
    expect(mounted!.ui.visibleLoading()).toBeNull();
    expect(backend.uploads).toEqual([]);
    expect(row('规格书').textContent).toContain('点击上传');
    // A cancelled choice has no message in the table, so for that case only the indicator, the
    // uploads and the button are checked.
    if (message) expect(lastToast()).toMatchObject({ title: message, icon: 'none' });
  });

  it('a refused upload hides the indicator and says so', async () => {
    const backend = pictureBackend();
    // Must come before the tap, so that the upload is left waiting until finish() answers it with
    // 403.
    backend.hold(PDF);
    await open({
      query: '?addTitle=ABC',
      device: createTestDevice({ choosePdf: async () => PDF }),
      backend: backend.http,
    });
    tap('点击上传');
    await mounted!.flush();
    backend.finish(PDF, 403);
    await mounted!.flush();
    expect(mounted!.ui.visibleLoading()).toBeNull();
    expect(lastToast()).toMatchObject({ title: '上传失败，请重试', icon: 'none' });
    expect(row('规格书').textContent).toContain('点击上传');
  });
});
