/**
 * Market data that the demo seed does not have enough of, written straight into the running server's SQLite
 * file (WAL lets both write): product managers and demands by the dozen, and a PDF on the file host.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openSqlite } from '../../server/src/db/database.js';
import type { Db, Flag } from '../../server/src/db/schema.js';
import { modelKey } from '../../server/src/domain/models.js';

export interface Market {
  db: Db;
  close(): Promise<void>;
}

export function openMarket(dataDir: string): Market {
  const db = openSqlite(join(dataDir, 'marvesta.db'));
  return { db, close: () => db.destroy() };
}

async function subCategoryId(db: Db, name: string): Promise<number> {
  const row = await db
    .selectFrom('categories')
    .select('id')
    .where('name', '=', name)
    .where('parent_id', 'is not', null)
    .executeTakeFirstOrThrow();
  return row.id;
}

const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();

/** `count` product managers with `subCategory` among their open fields of interest; their names in id order. */
export async function productManagersServing(db: Db, subCategory: string, count: number): Promise<string[]> {
  const categoryId = await subCategoryId(db, subCategory);
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const last_name = `测试经理${String(i + 1).padStart(2, '0')}`;
    const { id } = await db
      .insertInto('users')
      .values({
        role: 'product_manager',
        account: `1366600${String(i).padStart(4, '0')}`,
        phone: `1366600${String(i).padStart(4, '0')}`,
        email: null,
        password_hash: null,
        password_salt: null,
        greeting_id: null,
        service_user_id: null,
        deletion_due_at: null,
        last_name,
        company_name: `测试半导体${i + 1}有限公司`,
        company_address: '上海市浦东新区张江路88号',
        position: '产品经理',
        created_at: at(0),
        updated_at: at(0),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('user_categories')
      .values({ user_id: id, category_id: categoryId, created_at: at(0) })
      .execute();
    names.push(last_name);
  }
  return names;
}

export interface DemandFixture {
  model: string;
  accept_alternative?: Flag | null;
  production_time?: string;
  datasheet?: string;
}

/** Approved, open demands of the purchaser with `phone`, the first the oldest; their ids in that order. */
export async function demandsOf(db: Db, phone: string, subCategory: string, demands: DemandFixture[]) {
  const owner = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  const categoryId = await subCategoryId(db, subCategory);
  const ids: number[] = [];
  for (const [index, demand] of demands.entries()) {
    const created = at(demands.length - index);
    const { id } = await db
      .insertInto('demands')
      .values({
        create_user_id: owner.id,
        type_name: demand.model,
        model_key: modelKey(demand.model),
        category_id: categoryId,
        brand: 'TI',
        what_to_do: '工业温控仪表',
        dosage: '30',
        production_time: demand.production_time ?? '2025-06-01',
        accept_alternative: demand.accept_alternative === undefined ? 1 : demand.accept_alternative,
        datasheet: demand.datasheet ?? '',
        remark: '希望找到精度和封装都兼容的国产温度传感器，需要先提供样品验证。',
        status: 1,
        state: 1,
        created_at: created,
        updated_at: created,
        reviewed_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(id);
  }
  return ids;
}

/** A visible comment on a demand by the user with `phone`, replying to `parentId` when given; its id. */
export async function commentOn(
  db: Db,
  demandId: number,
  phone: string,
  comment: string,
  parentId: number | null = null,
): Promise<number> {
  const author = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  const { id } = await db
    .insertInto('demand_comments')
    .values({
      demand_id: demandId,
      user_id: author.id,
      parent_id: parentId,
      comment,
      status: 1,
      created_at: at(5),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Puts `bytes` on the server's file host at `key`; its public address. */
export function storeObject(dataDir: string, origin: string, key: string, bytes: Buffer): string {
  const path = join(dataDir, 'objects', key);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, bytes);
  return `${origin}/oss/${key}`;
}
