import type { Db } from '../db/schema.js';

/** Countries and regions offered on the country page: Chinese name, English name, ISO code, dialling code. */
const COUNTRIES: [string, string, string, string][] = [
  ['中国', 'China', 'CN', '+86'],
  ['中国香港', 'Hong Kong, China', 'HK', '+852'],
  ['中国澳门', 'Macao, China', 'MO', '+853'],
  ['中国台湾', 'Taiwan, China', 'TW', '+886'],
  ['阿根廷', 'Argentina', 'AR', '+54'],
  ['阿联酋', 'United Arab Emirates', 'AE', '+971'],
  ['埃及', 'Egypt', 'EG', '+20'],
  ['爱尔兰', 'Ireland', 'IE', '+353'],
  ['奥地利', 'Austria', 'AT', '+43'],
  ['澳大利亚', 'Australia', 'AU', '+61'],
  ['巴基斯坦', 'Pakistan', 'PK', '+92'],
  ['巴西', 'Brazil', 'BR', '+55'],
  ['比利时', 'Belgium', 'BE', '+32'],
  ['波兰', 'Poland', 'PL', '+48'],
  ['丹麦', 'Denmark', 'DK', '+45'],
  ['德国', 'Germany', 'DE', '+49'],
  ['俄罗斯', 'Russia', 'RU', '+7'],
  ['法国', 'France', 'FR', '+33'],
  ['菲律宾', 'Philippines', 'PH', '+63'],
  ['芬兰', 'Finland', 'FI', '+358'],
  ['哈萨克斯坦', 'Kazakhstan', 'KZ', '+7'],
  ['韩国', 'South Korea', 'KR', '+82'],
  ['荷兰', 'Netherlands', 'NL', '+31'],
  ['加拿大', 'Canada', 'CA', '+1'],
  ['柬埔寨', 'Cambodia', 'KH', '+855'],
  ['捷克', 'Czechia', 'CZ', '+420'],
  ['卡塔尔', 'Qatar', 'QA', '+974'],
  ['老挝', 'Laos', 'LA', '+856'],
  ['马来西亚', 'Malaysia', 'MY', '+60'],
  ['美国', 'United States', 'US', '+1'],
  ['孟加拉国', 'Bangladesh', 'BD', '+880'],
  ['缅甸', 'Myanmar', 'MM', '+95'],
  ['墨西哥', 'Mexico', 'MX', '+52'],
  ['南非', 'South Africa', 'ZA', '+27'],
  ['尼日利亚', 'Nigeria', 'NG', '+234'],
  ['挪威', 'Norway', 'NO', '+47'],
  ['葡萄牙', 'Portugal', 'PT', '+351'],
  ['日本', 'Japan', 'JP', '+81'],
  ['瑞典', 'Sweden', 'SE', '+46'],
  ['瑞士', 'Switzerland', 'CH', '+41'],
  ['沙特阿拉伯', 'Saudi Arabia', 'SA', '+966'],
  ['斯里兰卡', 'Sri Lanka', 'LK', '+94'],
  ['泰国', 'Thailand', 'TH', '+66'],
  ['土耳其', 'Türkiye', 'TR', '+90'],
  ['乌克兰', 'Ukraine', 'UA', '+380'],
  ['乌兹别克斯坦', 'Uzbekistan', 'UZ', '+998'],
  ['西班牙', 'Spain', 'ES', '+34'],
  ['希腊', 'Greece', 'GR', '+30'],
  ['新加坡', 'Singapore', 'SG', '+65'],
  ['新西兰', 'New Zealand', 'NZ', '+64'],
  ['匈牙利', 'Hungary', 'HU', '+36'],
  ['以色列', 'Israel', 'IL', '+972'],
  ['意大利', 'Italy', 'IT', '+39'],
  ['印度', 'India', 'IN', '+91'],
  ['印度尼西亚', 'Indonesia', 'ID', '+62'],
  ['英国', 'United Kingdom', 'GB', '+44'],
  ['越南', 'Vietnam', 'VN', '+84'],
  ['智利', 'Chile', 'CL', '+56'],
];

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
