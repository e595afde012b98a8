/*
 * Exercises the page where a user keeps phrases for the chat: listing, adding and deleting them. A
 * small scripted server holds the words and changes them on the page's own calls, so the rows on
 * screen can be compared with what the server would now answer. Each test opens the page through
 * `open`, acts on it, then reads rows, requests and the recorded UI calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, scriptedHttp, type MountedApp } from '../../../test/harness';
import { find, sent, tap, topPage, typeInto } from '../../../test/topPage';

const ROUTE = '/pageA/commonWords/commonWords';
const ok = (data: unknown) => ({ statusCode: 200, data: { data, message: 'success' } });
const refused = (statusCode: number, message: string) => ({ statusCode, data: { data: null, message } });

let mounted: MountedApp | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/** The words the server holds, changed by the page's own calls. */
function wordsServer(initial: { id: number; word: string; create_user_id: number }[]) {
  // A copy, which the handlers replace instead of altering, so the array given by the test keeps
  // its content.
  let words = [...initial];
  return scriptedHttp({
    'GET common-word': () => ok(words),
    'POST common-word': (request) => {
      const { word } = request.data as { word: string };
      // The first word added to an empty list gets id 100, clear of the small ids the tests use.
      // Owner 7 is the signed-in user, which makes the row read "自定义".
      words = [...words, { id: 100 + words.length, word, create_user_id: 7 }];
      return ok(words.at(-1));
    },
    'DELETE common-word': (request) => {
      // The id arrives as query text and has to become a number, or the strict comparisons with
      // the stored ids would never match.
      const id = Number(new URL(request.url).searchParams.get('word_id'));
      // Owner 0 marks a default word, which this server refuses to delete. An unknown id is not
      // refused: the filter removes nothing and the answer is still a success.
      if (words.find((word) => word.id === id)?.create_user_id === 0)
        return refused(403, '默认常用语不能删除');
      words = words.filter((word) => word.id !== id);
      return ok(null);
    },
  });
}

async function open(http: ReturnType<typeof scriptedHttp>) {
  mounted = await mountApp({ deepLink: ROUTE, http, stored: { apiKey: 'k', userImfo: { id: 7 } } });
  await mounted.flush();
}

/**
 * Each row becomes the trimmed texts of its direct children, the word first and its tag second.
 */
const rows = () =>
  [...topPage().querySelectorAll('.common-words__row')].map((row) =>
    [...row.children].map((part) => part.textContent?.trim()),
  );
const calls = (http: ReturnType<typeof scriptedHttp>) => sent(http.requests).map((request) => request.call);

describe('the common words', () => {
  it('lists each word with "默认" or "自定义", and "暂无评论" while there is none', async () => {
    const http = wordsServer([
      { id: 1, word: '可以发一下规格书吗？', create_user_id: 0 },
      { id: 9, word: '样品已寄出', create_user_id: 7 },
    ]);
    await open(http);
    expect(rows()).toEqual([
      ['可以发一下规格书吗？', '默认'],
      ['样品已寄出', '自定义'],
    ]);
    expect(mounted!.ui.calls[0]).toMatchObject({ kind: 'showLoading', title: '请稍等' });
    // The cleanup unmounts just the app last stored in `mounted`, so the first one is taken down
    // here before the second opens.
    mounted!.unmount();

    await open(wordsServer([]));
    expect(topPage().textContent).toContain('暂无评论');
  });

  it('adds a word, clears the field and lists it; an empty field sends nothing', async () => {
    const http = wordsServer([]);
    await open(http);
    tap('提交');
    await mounted!.flush();
    expect(mounted!.ui.calls).toContainEqual(
      expect.objectContaining({ title: '请填写常用语', icon: 'loading' }),
    );
    // The opening read is still the sole request, so the empty field was stopped on the page.
    expect(calls(http)).toEqual(['GET common-word']);

    typeInto('.common-words__input', '规格书稍后发您');
    // Submitting the form covers the keyboard's way of sending; the button was used above.
    find('.common-words__add').dispatchEvent(new Event('submit'));
    await mounted!.flush();
    expect(sent(http.requests)[1]).toMatchObject({
      call: 'POST common-word',
      body: { word: '规格书稍后发您' },
    });
    expect(mounted!.ui.calls).toContainEqual(expect.objectContaining({ title: '添加成功', icon: 'success' }));
    expect(find<HTMLInputElement>('.common-words__input').value).toBe('');
    expect(rows()).toEqual([['规格书稍后发您', '自定义']]);
  });

  it('deletes a word after "确定删除该常用语吗？", and shows the server’s refusal of a default one', async () => {
    const http = wordsServer([
      { id: 1, word: '可以发一下规格书吗？', create_user_id: 0 },
      { id: 9, word: '样品已寄出', create_user_id: 7 },
    ]);
    await open(http);
    // Both elements are picked before anything is deleted. The default row is tapped after its
    // neighbour has gone, so its element has to survive that re-render.
    const [defaultRow, ownRow] = topPage().querySelectorAll<HTMLElement>('.common-words__row');

    ownRow!.click();
    await mounted!.flush();
    expect(mounted!.ui.openModal()).toMatchObject({ content: '确定删除该常用语吗？' });
    // Declining comes first, to show that the tap alone deletes nothing.
    mounted!.ui.answerModal(false);
    await mounted!.flush();
    expect(calls(http)).not.toContain('DELETE common-word');

    ownRow!.click();
    await mounted!.flush();
    mounted!.ui.answerModal(true);
    await mounted!.flush();
    expect(sent(http.requests).find((r) => r.call === 'DELETE common-word')?.query).toEqual({ word_id: '9' });
    expect(mounted!.ui.calls).toContainEqual(expect.objectContaining({ title: '删除成功', icon: 'none' }));
    expect(rows()).toEqual([['可以发一下规格书吗？', '默认']]);

    defaultRow!.click();
    await mounted!.flush();
    mounted!.ui.answerModal(true);
    await mounted!.flush();
    // The server's own text is the last thing shown, and the row stays in the list.
    expect(mounted!.ui.calls.at(-1)).toMatchObject({ kind: 'toast', title: '默认常用语不能删除' });
    expect(rows()).toHaveLength(1);
  });
});
