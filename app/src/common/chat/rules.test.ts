/*
 * Checks three independent sets of chat rules: the emoji table and its paging, the choice of
 * greeting text, and the masking of the peer's e-mail and number. All are plain values or pure
 * functions, so the tests need no mocks or setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI, EMOJI_PAGE_SIZE, emojiPages } from './emoji';
import { greetingText, PLAIN_GREETING } from './greeting';
import { maskEmail, maskPhone } from './masks';

describe('the emoji table', () => {
  it('holds 69 faces from U+1F600 to U+1F644 in order, then the 12 keycaps', () => {
    expect(EMOJI).toHaveLength(81);
    // `codePointAt(0)` reads a whole surrogate pair, so each face gives one number; the last is
    // 0x1F600 + 68 = 0x1F644.
    expect(EMOJI.slice(0, 69).map((emoji) => emoji.codePointAt(0))).toEqual(
      Array.from({ length: 69 }, (_, index) => 0x1f600 + index),
    );
    expect(EMOJI[0]).toBe('😀');
    expect(EMOJI[68]).toBe('🙄');
    expect(EMOJI.slice(69)).toEqual(['#️⃣', '*️⃣', '0️⃣', '1️⃣', '2️⃣', '3️⃣', '4️⃣', '5️⃣', '6️⃣', '7️⃣', '8️⃣', '9️⃣']);
    // A keycap is three code points; the escapes show the variation selector, which is invisible
    // in the literals above.
    expect(EMOJI[69]).toBe('#\uFE0F\u20E3');
  });

  it('is cut into pages of 21, 21, 21 and 18 in order', () => {
    const pages = emojiPages();
    expect(EMOJI_PAGE_SIZE).toBe(21);
    expect(pages.map((page) => page.length)).toEqual([21, 21, 21, 18]);
    // Lengths alone would miss a face repeated or swapped at a cut; joining the pages again shows
    // it.
    expect(pages.flat()).toEqual(EMOJI);
  });
});

describe('the greeting', () => {
  const on = (greeting: string) => ({ greeting_enable: true, greeting });
  it.each([
    [
      'one "$" takes the model',
      'TPS5430',
      on('您好，我看到您在找$的替代方案'),
      '您好，我看到您在找TPS5430的替代方案',
    ],
    ['"$" at the end', 'TPS5430', on('关于$'), '关于TPS5430'],
    ['no "$" sends the whole greeting', 'TPS5430', on('您好，欢迎交流'), '您好，欢迎交流'],
    ['two "$" send the text before the first', 'TPS5430', on('您好，$和$都可以'), '您好，'],
    ['three "$" as well', 'TPS5430', on('A$B$C$D'), 'A'],
    ['greetings off send nothing', 'TPS5430', { greeting_enable: false, greeting: '关于$' }, null],
    ['an unread setting sends nothing', 'TPS5430', null, null],
    ['a greeting that starts with two "$" is empty: nothing', 'TPS5430', on('$$'), null],
    [
      'without a model the plain greeting, even when greetings are off',
      '',
      { greeting_enable: false, greeting: '关于$' },
      PLAIN_GREETING,
    ],
    ['without a model the plain greeting, even unread', '', null, '您好，可以聊聊吗？'],
  ])('%s', (_what, model, current, text) => {
    // "$$" splits into three empty pieces, so the text before the first "$" is empty and becomes
    // null.
    expect(greetingText(model, current)).toBe(text);
  });
});

describe('the masks of the peer in the chat header', () => {
  it.each([
    ['alice@example.com', 'a****@example.com'],
    ['王工@芯片.cn', '王****@芯片.cn'],
    ['a@b.cn', 'a****@b.cn'],
    ['nobody', 'n****y'],
    ['', '无邮箱'],
    ['null', '无邮箱'],
    [null, '无邮箱'],
    [undefined, '无邮箱'],
  ])('e-mail %s shows as %s', (email, shown) => {
    // Without an "@" the last character stands in for the domain, hence "n****y".
    expect(maskEmail(email)).toBe(shown);
  });

  it.each([
    ['13812345678', '138****78'],
    ['138******78', '138****78'],
    ['+8613812345678', '+86****45678'],
    ['12345', '123****'],
    ['', '****'],
    [undefined, '****'],
  ])('number %s shows as %s', (phone, shown) => {
    // An already masked 11-character number keeps its tenth and eleventh characters, so masking it
    // again gives the same result as the full number.
    expect(maskPhone(phone)).toBe(shown);
  });
});
