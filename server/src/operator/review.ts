/*
 * Lists content awaiting review and approves or refuses one item, with the same command code for
 * each kind. A `ReviewKind` pairs a listing that formats rows as text with the domain functions
 * that decide; `KINDS` maps the typed name to it. `run` picks the action, then resolves the kind
 * and the number before it calls the domain. A further kind needs an entry in `KINDS`, from which
 * the usage text, the error hint and the full listing are all derived.
 */
import type { Db } from '../db/schema.js';
import { approveProduct, productsUnderReview, refuseProduct } from '../domain/product-review.js';
import { approveDemand, demandsUnderReview, refuseDemand } from '../domain/review.js';
import { parseId, UsageError, type OperatorCommand } from './command.js';

/** One kind of content that operators review. */
interface ReviewKind {
  /** The name in the command: `review approve <name> <id>`. */
  label: string;
  /** One block of lines per item under review. */
  list(db: Db): Promise<string[][]>;
  approve(db: Db, now: Date, id: number): Promise<void>;
  refuse(db: Db, now: Date, id: number, reason: string): Promise<void>;
}

/**
 * Cuts the text without converting the time zone: "2024-05-01T08:30:00.000Z" becomes "2024-05-01
 * 08:30".
 */
const shortTime = (iso: string) => iso.slice(0, 16).replace('T', ' ');

const demandKind: ReviewKind = {
  label: '需求',
  async list(db) {
    // Each inner array is one item, so the caller can count items by the outer length and still
    // print several lines for each.
    return (await demandsUnderReview(db)).map((demand) => [
      `#${demand.id}  ${demand.type_name}  类别：${demand.categoryName}  ${shortTime(demand.created_at)}`,
      `    发布者：${demand.publisher.last_name || '（未填写）'}（用户 ${demand.publisher.id}，${demand.publisher.company_name || '未填写公司'}）`,
      `    品牌：${demand.brand || '—'}  应用：${demand.what_to_do || '—'}`,
      `    备注：${demand.remark || '—'}`,
    ]);
  },
  approve: approveDemand,
  refuse: refuseDemand,
};

const productKind: ReviewKind = {
  label: '产品',
  async list(db) {
    // Products show the time of their last update, where demands show their creation time.
    return (await productsUnderReview(db)).map((product) => [
      `#${product.id}  ${product.models.join(' ')}  类别：${product.categoryName}  ${shortTime(product.updated_at)}`,
      `    提交者：${product.owner.last_name || '（未填写）'}（用户 ${product.owner.id}，${product.owner.company_name || '未填写公司'}）`,
      `    替代：${product.competitors.join(' ') || '—'}  品牌：${product.brand || '—'}  应用：${product.what_to_do || '—'}`,
      `    规格书：${product.datasheet}`,
      `    备注：${product.remark || '—'}`,
    ]);
  },
  approve: approveProduct,
  refuse: refuseProduct,
};

/** The kinds under review, by the name used in the command. */
const KINDS: Record<string, ReviewKind> = {
  demand: demandKind,
  product: productKind,
};

/**
 * A missing name and an unknown one get the same usage error, which lists the accepted names.
 */
function kindOf(name: string | undefined): ReviewKind {
  const kind = name === undefined ? undefined : KINDS[name];
  if (!kind) throw new UsageError(`请指明审核的类型：${Object.keys(KINDS).join(' 或 ')}`);
  return kind;
}

const kindNames = Object.keys(KINDS).join('|');

export const reviewCommand: OperatorCommand = {
  summary: '列出审核中的内容，通过或拒绝其中一条',
  usage: ['review', `review approve <${kindNames}> <编号>`, `review refuse <${kindNames}> <编号> <原因>`],
  async run({ db, clock, print }, args) {
    // `refuse demand 12 too short` gives the kind "demand", the number text "12" and the reason
    // words "too" and "short".
    const [action, kindName, idText, ...reason] = args;
    if (action === undefined) {
      // Kinds are listed one after another in the order of `KINDS`, and a kind with nothing
      // waiting still prints its heading with 0.
      for (const kind of Object.values(KINDS)) {
        const items = await kind.list(db);
        print(`审核中的${kind.label}：${items.length} 条`);
        for (const lines of items) lines.forEach((line) => print(line));
      }
      return;
    }
    // Approval takes no reason; extra words skip this branch and end in the usage error below.
    if (action === 'approve' && reason.length === 0) {
      const kind = kindOf(kindName);
      const id = parseId(idText);
      // Awaited before printing, so a failed decision reaches the caller as an error without a
      // success line.
      await kind.approve(db, clock.now(), id);
      print(`已通过${kind.label} #${id}，已通知发布者`);
      return;
    }
    if (action === 'refuse') {
      const kind = kindOf(kindName);
      const id = parseId(idText);
      await kind.refuse(db, clock.now(), id, reason.join(' '));
      print(`已拒绝${kind.label} #${id}，已通知发布者`);
      return;
    }
    throw new UsageError(`无法识别的参数：${args.join(' ')}`);
  },
};
