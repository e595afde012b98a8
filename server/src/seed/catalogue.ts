import { readFile } from 'node:fs/promises';
import { ConfigError } from '../config.js';
import type { Db } from '../db/schema.js';
import { modelKey } from '../domain/models.js';
import { parseCsv } from './csv.js';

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

/** Reads the catalogue file; a missing, unreadable or broken file is a setting to fix, not a crash. */
export async function readCatalogue(file: string): Promise<CatalogueEntry[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' ? '文件不存在' : '文件无法读取';
    throw new ConfigError(`启动失败：型号目录 ${file} ${reason}，${SETTING_HINT}`);
  }
  const rows = parseCsv(text);
  const entries = rows.map((row) => ({
    type_name: (row.type_name ?? '').trim(),
    brand: (row.brand ?? '').trim(),
    category: (row.category ?? '').trim(),
    sub_category: (row.sub_category ?? '').trim(),
    datasheet: (row.datasheet ?? '').trim(),
  }));
  const broken = entries.findIndex((entry) => !entry.type_name || !entry.category || !entry.sub_category);
  if (broken >= 0) {
    throw new ConfigError(`启动失败：型号目录 ${file} 第 ${broken + 2} 行缺少型号或类别，${SETTING_HINT}`);
  }
  return entries;
}

/** Inserts the category tree (in the order the catalogue first names them) and every model, in batches. */
export async function insertCatalogue(db: Db, entries: CatalogueEntry[], now: string): Promise<void> {
  const tree = new Map<string, string[]>();
  for (const { category, sub_category } of entries) {
    const subs = tree.get(category) ?? [];
    if (!subs.includes(sub_category)) subs.push(sub_category);
    tree.set(category, subs);
  }

  const subIds = new Map<string, number>();
  let groupOrder = 0;
  for (const [group, subs] of tree) {
    const { id: groupId } = await db
      .insertInto('categories')
      .values({ name: group, parent_id: null, sort_order: groupOrder++ })
      .returning('id')
      .executeTakeFirstOrThrow();
    const inserted = await db
      .insertInto('categories')
      .values(subs.map((name, index) => ({ name, parent_id: groupId, sort_order: index })))
      .returning(['id', 'name'])
      .execute();
    for (const { id, name } of inserted) subIds.set(`${group}/${name}`, id);
  }

  for (let start = 0; start < entries.length; start += BATCH) {
    await db
      .insertInto('datasheets')
      .values(
        entries.slice(start, start + BATCH).map((entry) => ({
          type_name: entry.type_name,
          model_key: modelKey(entry.type_name),
          brand: entry.brand,
          category_id: subIds.get(`${entry.category}/${entry.sub_category}`)!,
          datasheet: entry.datasheet,
          created_at: now,
        })),
      )
      .execute();
  }
}
