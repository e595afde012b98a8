/*
 * Fills a freshly seeded database with invented accounts and the traffic between them: demands,
 * products, follows, comments, chats, scores and one confirmed replacement. The constants describe
 * people and goods by phone number and model name, and `insertDemo` turns these into row ids
 * through maps as it inserts. Later steps look ids up in those maps, so users come before demands
 * and products, and these before whatever refers to them. Models and categories are resolved
 * against the catalogue, which must be in the database first. Demand reviews are collected on the
 * way and stored at the very end.
 */
import type { Db, Flag, NewUser, Role } from '../db/schema.js';
import { modelKey } from '../domain/models.js';
import type { PasswordHash } from '../domain/passwords.js';
import { writeModelLists } from '../domain/products.js';
import { reviewDemand, storeReview, type RecommendedFor } from '../domain/review.js';
import { UNDER_REVIEW, type ReviewStatus } from '../domain/review-status.js';

/**
 * The part of a user row that the accounts have in common. `insertUser` copies it column by column
 * and adds the role, password and dates.
 */
interface DemoProfile {
  /**
   * Also the sign-in account and the key of the `userIds` map, so two profiles must not share a
   * number.
   */
  phone: string;
  email: string;
  last_name: string;
  company_name: string;
  company_address: string;
  company_website: string;
  position: string;
  company_people: string;
  /**
   * The value 2 makes `insertUser` add an open certification request as well; 0 and 1 are just
   * stored.
   */
  company_certification: 0 | 1 | 2;
}

/**
 * What a purchaser asks for. Category, brand and datasheet are missing here because they are taken
 * from the catalogue row of `model`.
 */
interface DemoDemand {
  /**
   * Must be found in the catalogue. It is also the key of the demand's id for the comments further
   * down, so a second demand for the same model would replace the first in that map.
   */
  model: string;
  what_to_do: string;
  dosage: string;
  production_time: string;
  remark: string;
  /** Held for an operator, whatever the automatic review says. */
  underReview?: boolean;
}

interface DemoProduct {
  /**
   * Needs at least one entry. The first is looked up for the category and datasheet, and it is the
   * name under which the product's id is remembered.
   */
  models: string[];
  /**
   * Each must exist in the catalogue, or the seeding stops.
   */
  competitors: string[];
  /**
   * Stored as written here; the brand of the catalogue row is not used for products.
   */
  brand: string;
  what_to_do: string;
  remark: string;
}

interface DemoPurchaser extends DemoProfile {
  demands: DemoDemand[];
}

interface DemoProductManager extends DemoProfile {
  company_introduction: string;
  /**
   * Sets two opposite flags: true stores `company_producer` 1 and `company_proxy` 0, false stores
   * 0 and 1.
   */
  producer: boolean;
  /**
   * Names of sub-categories, not of the groups above them; their order becomes `sort_order`.
   */
  categories: string[];
  products: DemoProduct[];
}

// Every model named here is a real model of the catalogue; the people and companies are invented.
const SERVICE: DemoProfile = {
  phone: '13700000000',
  email: 'service@marvesta.example',
  last_name: 'Marvesta客服',
  company_name: 'Marvesta',
  company_address: '上海市浦东新区张江高科技园区',
  company_website: '',
  position: '客服专员',
  company_people: '',
  company_certification: 1,
};

/**
 * The follows, chats and scores pick the first two accounts by phone number, and the comments name
 * two of the demanded models, FT232RL and ATmega8A-A. Changing either here means changing it there
 * too.
 */
const PURCHASERS: DemoPurchaser[] = [
  {
    phone: '13800000001',
    email: 'wanglei@zhikong.example',
    last_name: '王磊',
    company_name: '东莞智控电子有限公司',
    company_address: '广东省东莞市松山湖高新区工业北路6号',
    company_website: 'www.zhikong.example',
    position: '采购经理',
    company_people: '200-500人',
    company_certification: 1,
    demands: [
      {
        model: 'FT232RL',
        what_to_do: 'USB转串口调试器',
        dosage: '50',
        production_time: '2025-06-01',
        remark: '现用FTDI方案，希望找到引脚兼容或改动较小的国产USB转串口芯片，需要先提供样品验证。',
      },
      {
        model: 'NEO-M8N',
        what_to_do: '车载定位终端',
        dosage: '20',
        production_time: '2026-03-01',
        remark: '需要支持GPS和北斗的定位模块，功耗与现有方案相当，工作温度覆盖-40℃到85℃。',
      },
    ],
  },
  {
    phone: '13800000002',
    email: 'zhangmin@hengyuan.example',
    last_name: '张敏',
    company_name: '苏州恒远自动化设备有限公司',
    company_address: '江苏省苏州市工业园区星湖街328号',
    company_website: 'www.hengyuan.example',
    position: '采购主管',
    company_people: '50-200人',
    company_certification: 0,
    demands: [
      {
        model: 'ATmega8A-A',
        what_to_do: '小型电机控制板',
        dosage: '30',
        production_time: '2024-11-15',
        remark: '主控芯片交期太长，寻找国产8位单片机替代，可以接受少量程序移植工作。',
      },
      {
        model: 'MAX3485',
        what_to_do: 'RS485通信接口',
        dosage: '100',
        production_time: '2025-01-10',
        remark: '3.3V供电的RS485收发器，希望封装和引脚完全兼容，直接替换不改板。',
      },
      {
        model: 'AT25DF041x-UxN-x',
        what_to_do: '参数存储',
        dosage: '80',
        production_time: '2026-08-01',
        remark: '4Mbit串行Flash，用于存储设备参数和日志，要求擦写寿命十万次以上。',
        underReview: true,
      },
    ],
  },
  {
    phone: '13800000003',
    email: 'liuyang@haishu.example',
    last_name: '刘洋',
    company_name: '宁波海曙新能源科技有限公司',
    company_address: '浙江省宁波市海曙区望春工业园区',
    company_website: '',
    position: '硬件工程师',
    company_people: '500人以上',
    company_certification: 2,
    demands: [
      {
        model: 'SARA-U201',
        what_to_do: '储能柜远程监控',
        dosage: '15',
        production_time: '2025-09-01',
        remark: '需要物联网通信模块替代现有3G模块，支持远程升级，最好有参考设计。',
      },
      {
        model: 'STM32F103C8Tx',
        what_to_do: '电池管理系统主控',
        dosage: '60',
        production_time: '2025-04-20',
        remark: '希望找到引脚兼容的国产32位MCU，外设资源相当，开发工具链容易迁移。',
      },
    ],
  },
];

/**
 * The first four accounts are picked by phone number later on. CH340G has to stay the first model
 * of its product, because the replacement finds the product's id under that name.
 */
const PRODUCT_MANAGERS: DemoProductManager[] = [
  {
    phone: '13900000001',
    email: 'linwanqing@xinqiao.example',
    last_name: '林婉清',
    company_name: '深圳芯桥电子科技有限公司',
    company_address: '广东省深圳市南山区科技园南区高新南七道',
    company_website: 'www.xinqiao.example',
    position: '产品经理',
    company_people: '50-200人',
    company_certification: 1,
    company_introduction: '专注国产接口芯片的代理与方案支持，提供USB、串口类芯片的选型、样品和技术服务。',
    producer: false,
    categories: ['USB接口', 'UART/RS232/RS485'],
    products: [
      {
        models: ['CH340G', 'CH340C'],
        competitors: ['FT232RL', 'CP2102N-Axx-xQFN28'],
        brand: 'WCH',
        what_to_do: 'USB转串口',
        remark: '外围电路简单，支持常用波特率，驱动覆盖主流操作系统',
      },
      {
        models: ['CH330N'],
        competitors: ['FT230XS', 'FT231XS'],
        brand: 'WCH',
        what_to_do: 'USB转串口（小封装）',
        remark: 'SOP8封装，适合空间受限的设计',
      },
    ],
  },
  {
    phone: '13900000002',
    email: 'zhouqihang@lianrui.example',
    last_name: '周启航',
    company_name: '杭州联睿物联科技有限公司',
    company_address: '浙江省杭州市滨江区江南大道3888号',
    company_website: 'www.lianrui.example',
    position: '方案经理',
    company_people: '200-500人',
    company_certification: 1,
    company_introduction: '物联网通信与定位模块方案商，提供蜂窝通信、卫星定位和Wi-Fi模块的选型与认证支持。',
    producer: false,
    categories: ['射频模块', '无线SoC'],
    products: [
      {
        models: ['L80-R'],
        competitors: ['NEO-M8N', 'MAX-M8Q'],
        brand: 'Quectel',
        what_to_do: '卫星定位',
        remark: '内置贴片天线，支持GPS，冷启动时间短',
      },
      {
        models: ['BC95', 'BC66'],
        competitors: ['SARA-U201'],
        brand: 'Quectel',
        what_to_do: 'NB-IoT通信',
        remark: '低功耗广域物联网通信，适合远程抄表和监控',
      },
      {
        models: ['ESP32-WROOM-32'],
        competitors: ['BM78SPPS5MC2'],
        brand: 'Espressif',
        what_to_do: 'Wi-Fi和蓝牙通信',
        remark: '双核处理器，Wi-Fi与蓝牙二合一',
      },
    ],
  },
  {
    phone: '13900000003',
    email: 'chenjiashu@zhaocun.example',
    last_name: '陈嘉树',
    company_name: '合肥兆存半导体有限公司',
    company_address: '安徽省合肥市高新区创新大道2800号',
    company_website: 'www.zhaocun.example',
    position: '产品线总监',
    company_people: '500人以上',
    company_certification: 1,
    company_introduction: '存储芯片设计与销售，产品覆盖串行NOR Flash和EEPROM，提供长期供货保障。',
    producer: true,
    categories: ['Flash', 'EEPROM'],
    products: [
      {
        models: ['GD25D10CT', 'GD25D05CT'],
        competitors: ['AT25DF041x-UxN-x', 'AT25SF081-SSHD-X'],
        brand: 'GigaDevice',
        what_to_do: '代码和参数存储',
        remark: 'SPI接口串行Flash，擦写寿命十万次',
      },
      {
        models: ['W25Q32JVSS'],
        competitors: ['M25PX32-VMW', 'MX25R3235FM1xx0'],
        brand: 'Winbond',
        what_to_do: '固件存储',
        remark: '32Mbit，支持四线SPI',
      },
    ],
  },
  {
    phone: '13900000004',
    email: 'wusiyuan@ruikong.example',
    last_name: '吴思远',
    company_name: '宁波睿控微电子有限公司',
    company_address: '浙江省宁波市鄞州区首南街道天童南路588号',
    company_website: 'www.ruikong.example',
    position: '产品经理',
    company_people: '50-200人',
    company_certification: 0,
    company_introduction: '8位和32位单片机的国产替代方案，提供程序移植指导和开发板。',
    producer: true,
    categories: ['8位MCU', '32位MCU'],
    products: [
      {
        models: ['STC15W204S-35x-SOP16', 'STC15W201S-35x-SOP16'],
        competitors: ['ATmega8A-A', 'ATtiny85-20S', 'PIC16F1503-IP'],
        brand: 'STC',
        what_to_do: '小家电和电机控制',
        remark: '增强型8051内核，内置高精度振荡器，无需外部晶振',
      },
    ],
  },
  {
    phone: '13900000005',
    email: 'zhaoyiming@hengqin.example',
    last_name: '赵一鸣',
    company_name: '南京恒沁微电子有限公司',
    company_address: '江苏省南京市江宁区秣周东路12号',
    company_website: 'www.hengqin.example',
    position: '应用工程师',
    company_people: '200-500人',
    company_certification: 0,
    company_introduction: '国产USB接口芯片原厂，USB转串口、USB HUB芯片自主设计，提供驱动和参考设计。',
    producer: true,
    categories: ['USB接口'],
    products: [
      {
        models: ['CH340E'],
        competitors: ['FT230XS', 'CP2104'],
        brand: 'WCH',
        what_to_do: 'USB转串口（MSOP10）',
        remark: '内置晶振，外围仅需两个电容',
      },
    ],
  },
];

/**
 * The columns a demand or product takes over from its catalogue row.
 */
interface CatalogueModel {
  category_id: number;
  brand: string;
  datasheet: string;
}

/** Looks a model up in the catalogue just inserted; a demo naming an unknown model is a fault of the seed. */
async function catalogueModel(db: Db, model: string): Promise<CatalogueModel> {
  // Compares normalised keys rather than the spelling. Several rows may share a key, for instance
  // from different makers; the lowest id wins, so the choice stays the same from run to run.
  const row = await db
    .selectFrom('datasheets')
    .select(['category_id', 'brand', 'datasheet'])
    .where('model_key', '=', modelKey(model))
    .orderBy('id')
    .executeTakeFirst();
  // Stops with the model's name instead of leaving a demand or product without a category.
  if (!row) throw new Error(`demo data names ${model}, which the catalogue lacks`);
  return row;
}

/**
 * A group and a sub-category may carry the same name; the condition on `parent_id` keeps groups
 * out, so the id returned belongs to the second level.
 */
async function subCategoryId(db: Db, name: string): Promise<number> {
  const row = await db
    .selectFrom('categories')
    .select('id')
    .where('name', '=', name)
    .where('parent_id', 'is not', null)
    .executeTakeFirst();
  if (!row) throw new Error(`demo data names the category ${name}, which the catalogue lacks`);
  return row.id;
}

/** Number of demo accounts: `insertDemo` takes one password hash (with its own salt) for each. */
export const DEMO_ACCOUNT_COUNT = 1 + PURCHASERS.length + PRODUCT_MANAGERS.length;
/** The mobile numbers of the demo accounts. */
export const DEMO_NUMBERS = [SERVICE, ...PURCHASERS, ...PRODUCT_MANAGERS].map((profile) => profile.phone);

/**
 * Expects the catalogue to be inserted and the label looked up near the end to exist. It opens no
 * transaction itself, so rows written before a failure stay unless the caller wraps the call.
 * `now` is used for the dates of the rows written here and, parsed, for the final reviews.
 */
export async function insertDemo(db: Db, now: string, passwords: PasswordHash[]): Promise<void> {
  // Checked before the first insert: one service account, three purchasers and five product
  // managers make nine hashes. The non-null assertion in `insertUser` relies on this.
  if (passwords.length !== DEMO_ACCOUNT_COUNT) throw new Error('a password hash per demo account is needed');
  // A copy, because `insertUser` takes hashes off the front and the caller's array should keep its
  // contents.
  const hashes = [...passwords];
  const userIds = new Map<string, number>();
  // `extra` is spread last, so it can add columns such as the introduction and would also override
  // a common one.
  const insertUser = async (role: Role, profile: DemoProfile, extra: Partial<NewUser> = {}) => {
    // Hash and salt are taken together, in the order of the calls: service account, purchasers,
    // then product managers.
    const password = hashes.shift()!;
    const { id } = await db
      .insertInto('users')
      .values({
        role,
        account: profile.phone,
        phone_code: '+86',
        phone: profile.phone,
        email: profile.email,
        country_code: 'CN',
        password_hash: password.hash,
        password_salt: password.salt,
        last_name: profile.last_name,
        company_name: profile.company_name,
        company_address: profile.company_address,
        company_website: profile.company_website,
        position: profile.position,
        company_people: profile.company_people,
        company_certification: profile.company_certification,
        created_at: now,
        updated_at: now,
        ...extra,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Lets the relations further down name an account by its phone number.
    userIds.set(profile.phone, id);
    // A company under review has the request that an operator decides on (`npm run operator -- certification`).
    if (profile.company_certification === 2) {
      // Left open with a null `reviewed_at`. Among the demo profiles one purchaser has the value
      // 2, so one request is written.
      await db
        .insertInto('certification_requests')
        .values({
          user_id: id,
          method: 'card',
          company_name: profile.company_name,
          company_email: profile.email,
          created_at: now,
          reviewed_at: null,
        })
        .execute();
    }
    return id;
  };

  // Inserted first because the purchasers and product managers store this id as their
  // `service_user_id`.
  const serviceId = await insertUser('customer_service', SERVICE);
  const demandIds = new Map<string, number>();
  // Filled while the demands are inserted and worked off by the last loop, once the product
  // managers, their products and the scores exist.
  const reviews: Array<{ demand: RecommendedFor; status: ReviewStatus }> = [];
  for (const purchaser of PURCHASERS) {
    const userId = await insertUser('purchaser', purchaser, { service_user_id: serviceId });
    // The index restarts with each purchaser, so `sort_order` runs from 0 within one person's
    // demands.
    for (const [index, demand] of purchaser.demands.entries()) {
      const model = await catalogueModel(db, demand.model);
      // One object feeds the insert, the automatic review and the stored review, so the three see
      // the same text, key and category.
      const fields = {
        type_name: demand.model,
        model_key: modelKey(demand.model),
        category_id: model.category_id,
        brand: model.brand,
        what_to_do: demand.what_to_do,
        remark: demand.remark,
      };
      // Goes in as `UNDER_REVIEW` whatever the outcome will be; the status worked out below is
      // handed to `storeReview` at the end.
      const { id } = await db
        .insertInto('demands')
        .values({
          ...fields,
          create_user_id: userId,
          datasheet: model.datasheet,
          dosage: demand.dosage,
          production_time: demand.production_time,
          accept_alternative: 1,
          state: 1,
          status: UNDER_REVIEW,
          sort_order: index,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      demandIds.set(demand.model, id);
      // The automatic review is skipped for a demand marked `underReview`. In this data that is
      // AT25DF041x-UxN-x, which stays waiting for an operator; the others get whatever
      // `reviewDemand` returns for their fields.
      reviews.push({
        demand: { id, create_user_id: userId, ...fields },
        status: demand.underReview ? UNDER_REVIEW : reviewDemand(fields),
      });
    }
  }

  const productIds = new Map<string, number>();
  for (const pm of PRODUCT_MANAGERS) {
    // Kept as a number because the columns hold 0 or 1, and reused below to derive the opposite
    // flag.
    const producer: Flag = pm.producer ? 1 : 0;
    const userId = await insertUser('product_manager', pm, {
      service_user_id: serviceId,
      company_introduction: pm.company_introduction,
      company_producer: producer,
      company_proxy: producer ? 0 : 1,
    });
    // The first product manager gets USB接口 with `sort_order` 0 and UART/RS232/RS485 with 1. An
    // unknown name throws before its row is written.
    for (const [index, name] of pm.categories.entries()) {
      await db
        .insertInto('user_categories')
        .values({
          user_id: userId,
          category_id: await subCategoryId(db, name),
          state: 1,
          sort_order: index,
          created_at: now,
        })
        .execute();
    }
    for (const product of pm.products) {
      // For the product CH340G and CH340C, the row of CH340G supplies category and datasheet.
      const own = await catalogueModel(db, product.models[0]!);
      // The results are dropped on purpose: the call is made for its throw, which catches a
      // misspelt competitor before the product is inserted.
      for (const competitor of product.competitors) await catalogueModel(db, competitor);
      // Products get their final `status` right here, unlike demands, which wait for the review at
      // the end.
      const { id } = await db
        .insertInto('products')
        .values({
          user_id: userId,
          category_id: own.category_id,
          brand: product.brand,
          datasheet: own.datasheet,
          what_to_do: product.what_to_do,
          remark: product.remark,
          state: 1,
          status: 1,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Remembered under the first model alone: CH340G finds this product's id, CH340C would find
      // nothing.
      productIds.set(product.models[0]!, id);
      // Writes the models and competitors separately, and can do so only now because it needs the
      // product's id.
      await writeModelLists(db, id, product);
    }
  }

  // The assertion hides a missing entry from the compiler: a number not among the profiles would
  // give undefined, so the literals below must match the constants above.
  const idOf = (phone: string) => userIds.get(phone)!;
  const [wang, zhang] = [idOf('13800000001'), idOf('13800000002')];
  const [lin, zhou, chen, wu] = [
    idOf('13900000001'),
    idOf('13900000002'),
    idOf('13900000003'),
    idOf('13900000004'),
  ];

  // Each pair reads follower first, then the one followed. `wang` and `lin` follow each other,
  // which takes two rows; the other three pairs go one way.
  await db
    .insertInto('follows')
    .values(
      (
        [
          [wang, lin],
          [wang, zhou],
          [zhang, wu],
          [lin, wang],
          [chen, zhang],
        ] as const
      ).map(([follower_id, followee_id]) => ({ follower_id, followee_id, created_at: now })),
    )
    .execute();

  // Returns the new comment's id so that the next call can pass it as `parentId`; without one the
  // comment starts a thread. The demand is named by its model and must be among those inserted
  // above.
  const comment = async (demand: string, userId: number, text: string, parentId: number | null = null) =>
    (
      await db
        .insertInto('demand_comments')
        .values({
          demand_id: demandIds.get(demand)!,
          user_id: userId,
          parent_id: parentId,
          comment: text,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // Starts a thread of three: the offer has no parent, the question replies to the offer, and the
  // answer replies to the question. The calls must run one after another, since each needs the id
  // before it.
  const offer = await comment(
    'FT232RL',
    lin,
    '您好，我们代理的CH340G可以替代FT232RL，外围电路简单，可以免费寄样。',
  );
  const question = await comment('FT232RL', wang, '请问CH340G的驱动在Windows 11下需要单独安装吗？', offer);
  await comment('FT232RL', lin, 'Windows 11可自动安装驱动，Linux和macOS下也可免驱使用。', question);
  // A thread of its own under another purchaser's demand, hence no parent.
  await comment('ATmega8A-A', wu, 'STC15W204S系列可以满足需求，程序需按8051架构移植，我们可以提供移植指导。');

  // A chat has an owner on each side, so the two conversations take four entries: `wang` with
  // `lin` and `lin` with `wang` share the tab name FT232RL but have separate groups.
  for (const [owner, peer, tab] of [
    [wang, lin, 'FT232RL'],
    [lin, wang, 'FT232RL'],
    [zhang, wu, 'ATmega8A-A'],
    [wu, zhang, 'ATmega8A-A'],
  ] as const) {
    // The group comes first because the contact row below refers to its id.
    const { id } = await db
      .insertInto('contact_groups')
      .values({ owner_id: owner, tab_name: tab, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('chat_contacts')
      .values({ group_id: id, peer_id: peer, created_at: now, updated_at: now })
      .execute();
  }

  // Both raters are purchasers and both rated users product managers. The scores must be in place
  // before the closing reviews, whose recommendations rank these people.
  await db
    .insertInto('scores')
    .values([
      {
        rater_id: wang,
        ratee_id: lin,
        star: 5,
        remark: '响应及时，样品很快寄到',
        period_start: now,
        created_at: now,
        updated_at: now,
      },
      {
        rater_id: zhang,
        ratee_id: wu,
        star: 4,
        remark: '技术支持专业',
        period_start: now,
        created_at: now,
        updated_at: now,
      },
    ])
    .execute();

  // A finished replacement of FT232RL by CH340G: the product manager `lin` is its author, and
  // `wang` is both the purchaser and the one who confirmed it. Creation and confirmation carry the
  // same moment. The product id comes from the map filled above, so this cannot move ahead of the
  // products.
  const replacement = await db
    .insertInto('replacements')
    .values({
      pm_user_id: lin,
      model: 'FT232RL',
      model_key: modelKey('FT232RL'),
      datasheet: (await catalogueModel(db, 'FT232RL')).datasheet,
      replace_product_id: productIds.get('CH340G')!,
      replace_model: 'CH340G',
      remark: '已完成小批量验证，串口通信稳定',
      state: 1,
      purchaser_id: wang,
      confirmed_by: wang,
      created_at: now,
      confirmed_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The label is not created here; it must already be in the table under exactly this name, or the
  // call throws.
  const label = await db
    .selectFrom('labels')
    .select('id')
    .where('name', '=', '外围电路不用改')
    .executeTakeFirstOrThrow();
  // Links the two ids, so it needs both the replacement just inserted and the label just found.
  await db
    .insertInto('replacement_labels')
    .values({ replacement_id: replacement.id, label_id: label.id })
    .execute();

  // Reviewed last, by the live review, so that the recommendations rank the demo's people as they now stand.
  for (const { demand, status } of reviews) await storeReview(db, new Date(now), demand, status);
}
