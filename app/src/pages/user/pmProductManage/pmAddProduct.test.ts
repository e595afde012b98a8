/*
 * Exercises the form that adds or edits a product, with scripted replies and, in most cases, the
 * product list below it. Pickers are mostly stood in for by a helper that opens the picker's page,
 * emits the event it reports with and goes back; the tests then check the form's rows and tags,
 * the toasts and the request bodies. The form leaves only after a delay, 1500 ms after saving and
 * 2000 ms on the way to sign-in, so timers are faked around each test and advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDevice } from '@/platform/testing';
import { answer, openPage, refusal, type Replies } from '../../../../test/openPage';
import { tap, topPage } from '../../../../test/topPage';

const FORM = '/pages/user/pmProductManage/pmAddProduct';
const LIST = '/pages/user/pmProductManage/pmProductManage';
const DETAIL = '/pages/user/pmProductManage/pmProductInfo';
const MODEL_PICKER = '/pages/purchase/addInquiry/demandList';
const CATEGORY_PICKER = '/pages/purchase/installInquiry/installInquiry';
/**
 * Id 12 is also the smallCategoryId of sheetRecord, and it comes first, so a picker confirmed
 * without being moved yields 'USB接口'.
 */
const CATEGORIES = answer([
  { id: 12, name: 'USB接口', state: true },
  { id: 13, name: 'UART/RS232/RS485', state: false },
]);
const SHEET = 'https://files.example/File/2026/12/28/CH340G.pdf';
const sheetRecord = (type_name: string) => ({
  id: 1,
  type_name,
  brand: 'WCH',
  datasheet: SHEET,
  smallCategoryId: 12,
  smallCategoryName: 'USB接口',
});
/**
 * The shape the server sends, which is not the one the form sends back: typeName holds objects
 * where the request has plain strings in type_name, and what_to_do becomes whatToDo.
 */
const PRODUCT = {
  id: 8,
  category_id: 12,
  categoryName: 'USB接口',
  typeName: [
    { id: 1, model: 'CH340G' },
    { id: 2, model: 'CH340C' },
  ],
  replaceTypeName: [{ id: 3, replace_model: 'FT232RL' }],
  brand: 'WCH',
  datasheet: SHEET,
  what_to_do: 'USB转串口',
  remark: '裸替',
  state: false,
  status: 1,
  replaceDescription: [],
};
/**
 * Same status as an ordinary refusal could have; the code inside the body is what makes the form
 * ask for the profile instead of showing a toast.
 */
const INCOMPLETE = { statusCode: 400, data: { data: null, message: '请完善', code: 10001 } };

// The fake clock has to be in place before a page opens, so that the delays the page sets are ones
// the tests can advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The form above the product list, as "添加产品" opens it. */
async function openForm(query = '', replies: Replies = {}, options: Parameters<typeof openPage>[1] = {}) {
  // The test's replies are merged over the defaults, but options come last and as a whole: a
  // `replies` key in them would replace the merged set, defaults included.
  const p = await openPage(LIST, {
    replies: { 'GET product': answer({ result: [] }), 'GET user/category': CATEGORIES, ...replies },
    ...options,
  });
  await p.app.platform.nav.navigateTo(`${FORM}${query}`);
  await p.flush();
  return p;
}

type Form = Awaited<ReturnType<typeof openForm>>;

/**
 * A plain cell and an input field keep their label under different classes, so both are tried. The
 * label must match exactly; with no match the result is undefined despite the `!`.
 */
const row = (label: string) =>
  [...topPage().querySelectorAll<HTMLElement>('.van-cell')].find(
    (cell) => cell.querySelector('.van-cell__title, .van-field__label')?.textContent?.trim() === label,
  )!;
const modelTags = () =>
  [...row('我司型号').querySelectorAll('.add-product__tag')].map((el) => el.textContent?.trim());
/**
 * Undefined means the row has no input at all, as when models are shown as tags; an empty string
 * means an input with nothing typed.
 */
const typedModel = () => row('我司型号').querySelector('input')?.value;

/** As a picker does it: opened from the form, it reports and goes back. */
async function pick(p: Form, picker: string, name: string, payload: unknown) {
  // The round trip matters: the form hears a picker once per showing, so a second event without
  // leaving and returning would be lost. The event goes out while the picker is still on top,
  // before the step back.
  await p.app.platform.nav.navigateTo(picker);
  await p.flush();
  p.app.platform.events.emit(name, payload);
  p.app.platform.nav.navigateBack(1);
  await p.flush();
}

async function complete(p: Form) {
  tap('完成');
  await p.flush();
}

describe('the product form: entry', () => {
  it.each([
    ['a typed model', '?addTitle=XYZ-123', { typed: 'XYZ-123', tags: [], category: '', competitors: false }],
    [
      'a competitor model',
      `?itemData1=${encodeURIComponent(JSON.stringify({ type_name: 'FT232RL' }))}`,
      { typed: '', tags: [], category: '', competitors: true },
    ],
    [
      "a searched model's datasheet record",
      `?itemData=${encodeURIComponent(JSON.stringify(sheetRecord('FT232RL')))}`,
      { typed: undefined, tags: [], category: 'USB接口', competitors: true },
    ],
  ])('starts from %s', async (_name, query, expected) => {
    const p = await openForm(query);
    expect(topPage().textContent).toContain('添加产品添加您的产品，让采购随时可以找到您');
    // The datasheet case expects undefined, not '': a full record shows no input for the own
    // model, while the two other ways in do.
    expect(typedModel()).toBe(expected.typed);
    expect(modelTags()).toEqual(expected.tags);
    expect(row('分类').querySelector('.van-cell__value')?.textContent?.trim()).toBe(expected.category);
    // Both the competitor model and the searched record bring up the quick block; a typed model of
    // one's own does not.
    expect(Boolean(topPage().querySelector('.add-product__quick'))).toBe(expected.competitors);
    expect(p.calls('GET user/category')[0]?.query).toEqual({ state: '' });
  });

  it('edits a product: its models as tags, sent back open, two pages back after "修改成功"', async () => {
    const p = await openPage(LIST, {
      replies: { 'GET product': answer({ result: [PRODUCT] }), 'GET product/8': answer(PRODUCT) },
    });
    // The form's replies can be added once the list is open, since they are needed only when the
    // edit page asks.
    p.http.replies['GET user/category'] = CATEGORIES;
    p.http.replies['PUT product'] = answer(PRODUCT);
    await p.app.platform.nav.navigateTo(`${DETAIL}?id=8`);
    await p.flush();
    tap('编辑');
    await p.flush();
    expect(topPage().textContent).toContain('编辑产品');
    expect(modelTags()).toEqual(['CH340G', 'CH340C']);
    await complete(p);
    // The product was loaded with state false and goes back with true: saving an edit opens it
    // again. The untouched fields return with their loaded values.
    expect(p.calls('PUT product')[0]?.body).toEqual({
      id: 8,
      category_id: 12,
      type_name: ['CH340G', 'CH340C'],
      replace_type_name: ['FT232RL'],
      brand: 'WCH',
      datasheet: SHEET,
      whatToDo: 'USB转串口',
      remark: '裸替',
      state: true,
    });
    expect(p.lastToast()).toMatchObject({ title: '修改成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(1500);
    await p.flush();
    // The stack was list, detail, form. Two steps back skip the detail page and end on the list.
    expect(p.stack()).toEqual([LIST]);
  });

  it('sends a visitor without a session to sign in', async () => {
    const p = await openPage(FORM, { stored: { apiKey: '' }, replies: { 'GET user/category': CATEGORIES } });
    expect(p.lastToast()).toMatchObject({ title: '请先登录', icon: 'loading', duration: 2000 });
    await vi.advanceTimersByTimeAsync(2000);
    await p.flush();
    // The sign-in page is the only entry left, so there is no form below it to go back to.
    expect(p.stack()).toEqual(['/pages/login/login/login']);
  });
});

describe('the product form: models and category', () => {
  it('appends picked models, refuses one already there, and forgets a closed tag', async () => {
    const p = await openForm();
    await pick(p, MODEL_PICKER, 'backItemData', { data: sheetRecord('CH340G') });
    await pick(p, MODEL_PICKER, 'backItemData', { data: sheetRecord('CH340C') });
    // The same model in lower case: the duplicate check ignores case, and the list keeps the
    // spelling picked first.
    await pick(p, MODEL_PICKER, 'backItemData', { data: sheetRecord('ch340g') });
    expect(p.lastToast()).toMatchObject({ title: '此型号已存在列表中' });
    expect(modelTags()).toEqual(['CH340G', 'CH340C']);
    expect(row('分类').querySelector('.van-cell__value')?.textContent?.trim()).toBe('USB接口');
    // querySelector takes the first close icon, so CH340G goes and CH340C stays.
    row('我司型号').querySelector<HTMLElement>('.van-tag__close')!.click();
    await p.flush();
    expect(modelTags()).toEqual(['CH340C']);
    // Picking the closed model again must work, so closing a tag also has to clear it from what
    // the duplicate check compares with. It comes back at the end of the list.
    await pick(p, MODEL_PICKER, 'backItemData', { data: sheetRecord('CH340G') });
    expect(modelTags()).toEqual(['CH340C', 'CH340G']);
  });

  it('keeps the datasheet and brand it has when a further model is picked', async () => {
    const p = await openForm('', { 'POST product': answer({ id: 9 }) });
    await pick(p, MODEL_PICKER, 'backItemData', { data: sheetRecord('CH340G') });
    // The second record differs in brand and datasheet, so the body below shows whose values won:
    // the first pick fills them, a further one adds just its model.
    await pick(p, MODEL_PICKER, 'backItemData', {
      data: { ...sheetRecord('CH340C'), brand: '沁恒', datasheet: 'https://files.example/CH340C.pdf' },
    });
    await complete(p);
    expect(p.calls('POST product')[0]?.body).toMatchObject({
      type_name: ['CH340G', 'CH340C'],
      brand: 'WCH',
      datasheet: SHEET,
    });
  });

  it('hears a picker only once per showing', async () => {
    const p = await openForm();
    // Both events are sent without leaving the form. The first uses up the listener of this
    // showing, so CH340C goes unheard.
    p.app.platform.events.emit('backItemData', { data: sheetRecord('CH340G') });
    p.app.platform.events.emit('backItemData', { data: sheetRecord('CH340C') });
    await p.flush();
    expect(modelTags()).toEqual(['CH340G']);
  });

  it('types the model itself after "没有我需要的类型", starting from the text last searched', async () => {
    const p = await openForm('', {}, { stored: { seachValue: 'XYZ-9' } });
    await pick(p, MODEL_PICKER, 'backItemData', { data: sheetRecord('CH340G') });
    // The string 'none' takes the place of a record. It swaps the tags for an input prefilled from
    // the stored seachValue and clears the category and datasheet that came with CH340G.
    await pick(p, MODEL_PICKER, 'backItemData', { data: 'none' });
    expect(typedModel()).toBe('XYZ-9');
    expect(row('分类').querySelector('.van-cell__value')?.textContent?.trim()).toBe('');
    expect(row('我司规格书').textContent).toContain('点击上传');
  });

  it('chooses among the own categories, or opens the category tree with "选择新类别"', async () => {
    const p = await openForm();
    tap(row('分类'));
    await p.flush();
    // Several pickers may be in the document, so the last one is taken. Its cancel button carries
    // the label '选择新类别' and serves as the way to the category tree.
    const cancel = [...document.querySelectorAll<HTMLElement>('.van-picker__cancel')].at(-1)!;
    expect(cancel.textContent?.trim()).toBe('选择新类别');
    [...document.querySelectorAll<HTMLElement>('.van-picker__confirm')].at(-1)!.click();
    await p.flush();
    expect(row('分类').querySelector('.van-cell__value')?.textContent?.trim()).toBe('USB接口');
    tap(row('分类'));
    await p.flush();
    [...document.querySelectorAll<HTMLElement>('.van-picker__cancel')].at(-1)!.click();
    await p.flush();
    expect(p.top().route).toBe(CATEGORY_PICKER);
    // The form has opened the picker's page itself here, so the event is emitted directly; the
    // `pick` helper would open a second one. The new category need not be among the user's own.
    p.app.platform.events.emit('backClass', { data: { id: 77, name: 'CAN' } });
    p.app.platform.nav.navigateBack(1);
    await p.flush();
    expect(row('分类').querySelector('.van-cell__value')?.textContent?.trim()).toBe('CAN');
  });
});

describe('the product form: datasheet and saving', () => {
  // The iOS case brings a model along, so only the platform can cause its refusal; the Android
  // case lacks the model alone.
  it.each([
    ['an iOS device', 'ios' as const, '?addTitle=CH9102', '苹果App不支持，请使用微信小程序或PC端上传文件'],
    ['no model', 'android' as const, '', '请先填写具体型号'],
  ])('refuses to upload with %s', async (_name, platform, query, message) => {
    const device = createTestDevice({
      systemInfo: () => ({
        system: platform === 'ios' ? 'iOS 17.2' : 'Android 14',
        platform,
        statusBarHeight: 0,
      }),
    });
    const p = await openForm(query, {}, { device });
    tap('点击上传');
    await p.flush();
    expect(p.lastToast()).toMatchObject({ title: message, icon: 'none' });
    // The refusal has to come before the file chooser opens, not after a file was picked.
    expect(device.callsOf('choosePdf')).toEqual([]);
  });

  it.each([
    ['no own model', async (p: Form) => void p],
    [
      'no category',
      async (p: Form) => {
        // The record keeps its category name and lacks only the id, so a name on screen is not
        // enough to save.
        await pick(p, MODEL_PICKER, 'backItemData', {
          data: { ...sheetRecord('CH340G'), smallCategoryId: '' },
        });
      },
    ],
  ])('refuses to save with %s: "请完善信息", nothing sent', async (_name, fill) => {
    const p = await openForm();
    await fill(p);
    await complete(p);
    expect(p.lastToast()).toMatchObject({ title: '请完善信息', icon: 'none' });
    expect(p.calls('POST product')).toEqual([]);
  });

  it('adds the product, with a quick remark appended, and goes back 1500 ms later', async () => {
    const p = await openForm(`?itemData1=${encodeURIComponent(JSON.stringify({ type_name: 'FT232RL' }))}`, {
      'POST product': answer({ id: 9 }),
    });
    await pick(p, MODEL_PICKER, 'backItemData', { data: sheetRecord('CH340G') });
    // One tap fills the empty remark with '裸替' and a trailing blank, which the body below keeps as
    // '裸替 '.
    tap(topPage().querySelector<HTMLElement>('.add-product__quick-remark')!);
    await p.flush();
    await complete(p);
    // toEqual compares the whole body, so it also shows that a new product is sent without an id,
    // unlike the edit. The competitor model from the query ends up in replace_type_name.
    expect(p.calls('POST product')[0]?.body).toEqual({
      category_id: 12,
      type_name: ['CH340G'],
      replace_type_name: ['FT232RL'],
      brand: 'WCH',
      datasheet: SHEET,
      whatToDo: '',
      remark: '裸替 ',
      state: true,
    });
    expect(p.lastToast()).toMatchObject({ title: '添加成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(1500);
    await p.flush();
    expect(p.stack()).toEqual([LIST]);
  });

  it('asks to complete the profile on code 10001, and shows other refusals', async () => {
    const p = await openForm('', { 'POST product': INCOMPLETE });
    await pick(p, MODEL_PICKER, 'backItemData', { data: sheetRecord('CH340G') });
    await complete(p);
    expect(p.app.ui.openModal()?.content).toBe('请完善您的个人信息，包含名称、职位、地址、公司等');
    // Confirming the dialog opens the profile page above the form, so one step back returns to the
    // form as it was left.
    p.app.ui.answerModal(true);
    await p.flush();
    expect(p.top().route).toBe('/pages/user/pmProductManage/pmEditInfo');
    p.app.platform.nav.navigateBack(1);
    await p.flush();
    p.http.replies['POST product'] = refusal('规格书地址不正确');
    // Saved again without picking anything anew: the request goes out only because the model and
    // category outlived both the first refusal and the trip to the profile page.
    await complete(p);
    expect(p.lastToast()).toMatchObject({ title: '规格书地址不正确', icon: 'none' });
    expect(modelTags()).toEqual(['CH340G']);
  });
});
