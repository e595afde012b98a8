/*
 * Checks how the category chooser takes over a selection, changes it, searches it and saves it.
 * `openChooser` opens the page with the ids as JSON in the query and a scripted category tree. The
 * helpers read the same selection from two places: the tags, in the order of choosing, and the
 * marked chips, in the order of the tree. Saving leaves the page after a delay, which the tests
 * step through on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, openPage, type Replies, refusal } from '../../../../test/openPage';
import { tap, topPage, typeInto } from '../../../../test/topPage';

const CHOOSER = '/pages/productManager/installInquiry/installInquiry';
const GROUPS = [
  { id: 1, name: '接口芯片', parent_id: '0' },
  { id: 2, name: '存储器', parent_id: '0' },
];
/** Group 1 with 11 members, group 2 with 11: 22 to choose from. */
const MEMBERS = [1, 2].flatMap((group) =>
  Array.from({ length: 11 }, (_, n) => ({
    id: group * 100 + n,
    name: `${group === 1 ? '接口' : '存储'}${n}`,
    parent_id: String(group),
  })),
);
/**
 * One flat list in which `parent_id` ties members to groups, as text although the ids are numbers.
 * The member id is the group times 100 plus its index, so 203 is "存储3" in group 2.
 */
const TREE = answer([...GROUPS, ...MEMBERS]);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function openChooser(idArr: unknown[] = [], replies: Replies = {}) {
  return openPage(CHOOSER, {
    query: { idArr: JSON.stringify(idArr) },
    replies: { 'GET category': TREE, ...replies },
  });
}

/**
 * Compares the whole trimmed text, since a search for part of it would let "接口1" match "接口10" too.
 * The section selector leaves out the tags and the search hits, which can bear the same names.
 */
const item = (name: string) =>
  [...topPage().querySelectorAll<HTMLElement>('.install-section .install-chip')].find(
    (el) => el.textContent?.trim() === name,
  )!;
const tags = () =>
  [...topPage().querySelectorAll('.install-inquiry__tag')].map((el) => el.textContent?.trim());
const chosen = () =>
  [...topPage().querySelectorAll('.install-section .install-chip--chosen')].map((el) =>
    el.textContent?.trim(),
  );
const done = () => topPage().querySelector<HTMLElement>('.li-buttom')!;

describe('the category chooser', () => {
  it('starts with the categories handed over, ids as text or numbers, in their order', async () => {
    // 203 comes as a number and 101 as text, and both are found. 999 is not in the tree and is
    // dropped, so the button counts 2 and not 3.
    await openChooser([203, '101', 999]);
    expect(tags()).toEqual(['存储3', '接口1']);
    expect(chosen()).toEqual(['接口1', '存储3']);
    expect(done().textContent?.trim()).toBe('完成 2/20');
  });

  it('toggles items, removes a tag when tapped, and takes no more than 20', async () => {
    const p = await openChooser();
    // The first 21 members are the 11 of group 1 followed by "存储0" to "存储9". The last of them is
    // one too many and is ignored without a toast.
    for (const member of MEMBERS.slice(0, 21)) tap(item(member.name));
    await p.flush();
    expect(tags()).toHaveLength(20);
    expect(tags()).not.toContain('存储9');
    expect(p.toasts()).toEqual([]);
    tap(item('接口0'));
    await p.flush();
    expect(done().textContent?.trim()).toBe('完成 19/20');
    // Dropping "接口0" brought the count to 19, so the item refused before now fits and joins at the
    // end.
    tap(item('存储9'));
    await p.flush();
    expect(tags().at(-1)).toBe('存储9');
    // With "接口0" gone the first tag is "接口1". Tapping it removes it, and "接口2" moves to the front.
    tap(topPage().querySelector<HTMLElement>('.install-inquiry__tag')!);
    await p.flush();
    expect(tags()[0]).toBe('接口2');
  });

  it('finds a group through a member, and chooses from the hits', async () => {
    const p = await openChooser();
    typeInto('.search-box__input', '存储1');
    tap('搜索');
    await p.flush();
    const hits = [...topPage().querySelectorAll<HTMLElement>('.install-found .install-chip')];
    // The text occurs in "存储1" and "存储10". The group "存储器" does not contain it and is listed
    // because its members do, which puts "存储1" at index 1.
    expect(hits.map((el) => el.textContent?.trim())).toEqual(['存储器', '存储1', '存储10']);
    hits[1]!.click();
    await p.flush();
    expect(tags()).toEqual(['存储1']);
  });

  it('saves the whole chosen set in chosen order and relaunches the home tab 1500 ms later', async () => {
    // `GET user/category` is scripted for the home tab, which loads its categories once the
    // relaunch has built it.
    const p = await openChooser([101], {
      'POST user/category': answer(null),
      'GET user/category': answer([]),
    });
    tap(item('存储0'));
    tap(done());
    await p.flush();
    // The id handed over is sent along with the new one, because the call carries the whole set
    // and not just the additions.
    expect(p.calls('POST user/category')[0]?.body).toEqual({ category_id: [101, 200] });
    expect(p.lastToast()).toMatchObject({ title: '添加成功', icon: 'success' });
    // One millisecond short of the delay the chooser is still open; the next one triggers the
    // relaunch.
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.stack()).toEqual([CHOOSER]);
    await vi.advanceTimersByTimeAsync(1);
    await p.flush();
    expect(p.stack()).toEqual(['/pages/productManager/index']);
  });

  it('asks to complete the profile on code 10001, and stays as it was when cancelled', async () => {
    const incomplete = { statusCode: 400, data: { data: null, message: '请完善', code: 10001 } };
    const p = await openChooser([101], { 'POST user/category': incomplete });
    tap(done());
    await p.flush();
    expect(p.app.ui.openModal()?.content).toBe('请完善您的个人信息，包含名称、职位、地址、公司等');
    p.app.ui.answerModal(false);
    await p.flush();
    expect(p.stack()).toEqual([CHOOSER]);
    expect(tags()).toEqual(['接口1']);
    // Cancelling must leave the page able to save again: the second attempt gets the same reply,
    // and this time the dialog is confirmed.
    tap(done());
    await p.flush();
    p.app.ui.answerModal(true);
    await p.flush();
    expect(p.top().route).toBe('/pages/user/pmProductManage/pmEditInfo');
  });

  it('shows the message of a refused save or tree', async () => {
    const p = await openChooser([], { 'POST user/category': refusal('最多选择20个类别') });
    tap(done());
    await p.flush();
    expect(p.lastToast()).toMatchObject({ title: '最多选择20个类别', icon: 'none' });
    const broken = await openChooser([], { 'GET category': refusal('服务器繁忙，请稍后再试', 500) });
    expect(broken.lastToast()).toMatchObject({ title: '服务器繁忙，请稍后再试' });
    // The mask has to go when the tree fails as well, or the page would stay covered. `topPage`
    // now reads the second app opened in this test.
    expect(topPage().querySelector('.page-mask')).toBeNull();
  });
});
