import type { Db } from '../db/schema.js';
import { COUNTRIES } from './countries.js';

/**
 * Advantages a replacement proposal can tick; the client sends them with fixed ids 1, 2 and 3, so they go in
 * first, in this order.
 */
const LABELS = ['程序不用改', '脚位不用改', '外围电路不用改'];

/** The greeting catalogue; "$" is where the chat puts the chip model. */
const GREETINGS: [string, string[]][] = [
  [
    '通用',
    [
      '您好，我看到您在找$的替代方案，可以聊聊吗？',
      '您好，关于$，我们有成熟的国产替代型号，方便沟通一下吗？',
      '您好，可以聊聊吗？',
    ],
  ],
  [
    '技术',
    [
      '您好，我司产品可pin对pin替代$，可提供样品和技术支持。',
      '您好，$的替代料我们有量产案例，欢迎交流。',
      '您好，想了解一下$的应用场景和关键参数，便于推荐合适的型号。',
    ],
  ],
  [
    '商务',
    [
      '您好，$的替代型号我们有现货，交期稳定，可以详细聊聊吗？',
      '您好，关于$的年用量和目标价格，方便沟通一下吗？',
    ],
  ],
];

/** Common words every user starts with. */
const COMMON_WORDS = [
  '您好，请问这个型号还在找替代吗？',
  '可以发一下规格书吗？',
  '我们有现货，可以寄样品测试。',
  '请问年用量大概是多少？',
  '方便留个联系方式吗？',
];

/** Data the app relies on in every deployment, demo or not. */
export async function insertReferenceData(db: Db, now: string): Promise<void> {
  await db
    .insertInto('countries')
    .values(
      COUNTRIES.map(([cn_name, en_name, code, dial_code], index) => ({
        cn_name,
        en_name,
        code,
        dial_code,
        sort_order: index,
      })),
    )
    .execute();

  for (const [index, name] of LABELS.entries()) {
    await db.insertInto('labels').values({ name, sort_order: index }).execute();
  }

  for (const [categoryIndex, [word, greetings]] of GREETINGS.entries()) {
    const { id } = await db
      .insertInto('greeting_categories')
      .values({ word, sort_order: categoryIndex })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('greetings')
      .values(greetings.map((greeting, index) => ({ category_id: id, word: greeting, sort_order: index })))
      .execute();
  }

  await db
    .insertInto('common_words')
    .values(COMMON_WORDS.map((word) => ({ user_id: null, word, created_at: now })))
    .execute();
}
