import { constants, createReadStream } from 'node:fs';
import { access } from 'node:fs/promises';
import { ConfigError } from '../config.js';
import type { Db, NewDatasheet } from '../db/schema.js';
import { modelKey } from '../domain/models.js';
import { readCsvRows } from './csv.js';

/** One catalogue line: a real part model with its two-level category and its maker's datasheet. */
export interface CatalogueEntry {
  type_name: string;
  brand: string;
  category: string;
  sub_category: string;
  datasheet: string;
}

const BATCH = 1000;

const SETTING_HINT = '请检查设置 CATALOGUE_CSV';

/**
 * Opens the catalogue file; a missing or unreadable file is a setting to fix, not a crash. The entries are read
 * as they are inserted, and a broken line stops the seeding with its line number.
 */
export async function readCatalogue(file: string): Promise<AsyncIterable<CatalogueEntry>> {
  try {
    await access(file, constants.R_OK);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' ? '文件不存在' : '文件无法读取';
    throw new ConfigError(`启动失败：型号目录 ${file} ${reason}，${SETTING_HINT}`);
  }
  return entriesOf(file);
}

async function* entriesOf(file: string): AsyncGenerator<CatalogueEntry> {
  // Records, not lines: the header is line 1 and a quoted field may hold a line break of its own.
  let record = 1;
  for await (const row of readCsvRows(createReadStream(file, { encoding: 'utf8' }))) {
    record += 1;
    const entry = {
      type_name: (row.type_name ?? '').trim(),
      brand: (row.brand ?? '').trim(),
      category: (row.category ?? '').trim(),
      sub_category: (row.sub_category ?? '').trim(),
      datasheet: (row.datasheet ?? '').trim(),
    };
    if (!entry.type_name || !entry.category || !entry.sub_category) {
      throw new ConfigError(`启动失败：型号目录 ${file} 第 ${record} 行缺少型号或类别，${SETTING_HINT}`);
    }
    yield entry;
  }
}

/** Creates each group and sub-category when the catalogue first names it, numbered in that order. */
class CategoryIds {
  private readonly groups = new Map<string, { id: number; subs: Map<string, number> }>();

  constructor(private readonly db: Db) {}

  async of(group: string, sub: string): Promise<number> {
    let known = this.groups.get(group);
    if (!known) {
      const { id } = await this.db
        .insertInto('categories')
        .values({ name: group, parent_id: null, sort_order: this.groups.size })
        .returning('id')
        .executeTakeFirstOrThrow();
      known = { id, subs: new Map() };
      this.groups.set(group, known);
    }
    let subId = known.subs.get(sub);
    if (subId === undefined) {
      ({ id: subId } = await this.db
        .insertInto('categories')
        .values({ name: sub, parent_id: known.id, sort_order: known.subs.size })
        .returning('id')
        .executeTakeFirstOrThrow());
      known.subs.set(sub, subId);
    }
    return subId;
  }
}

/**
 * Inserts the category tree and every model of a catalogue of any length, in batches as the entries come:
 * memory holds one batch, not the catalogue. Returns the number of models.
 */
export async function insertCatalogue(
  db: Db,
  entries: AsyncIterable<CatalogueEntry> | Iterable<CatalogueEntry>,
  now: string,
): Promise<number> {
  const categories = new CategoryIds(db);
  let batch: NewDatasheet[] = [];
  let count = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    await db.insertInto('datasheets').values(batch).execute();
    count += batch.length;
    batch = [];
  };
  for await (const entry of entries) {
    batch.push({
      type_name: entry.type_name,
      model_key: modelKey(entry.type_name),
      brand: entry.brand,
      category_id: await categories.of(entry.category, entry.sub_category),
      datasheet: entry.datasheet,
      created_at: now,
    });
    if (batch.length >= BATCH) await flush();
  }
  await flush();
  return count;
}
