import type { CertificationRequest, Db, Flag } from '../db/schema.js';
import { parseAddress } from './addresses.js';
import type { CodeStore, CodeTarget } from './codes.js';
import { BadInputError, ConflictError, NotFoundError, ProfileIncompleteError } from './errors.js';
import { sendNotice } from './notices.js';
import { checkPictureList } from './picture-list.js';

/** States of a certification request. */
export const REQUEST_PENDING = 0;
export const REQUEST_APPROVED = 1;
export const REQUEST_REFUSED = 2;
/** Replaced by a later request of the same user before anyone decided. */
export const REQUEST_WITHDRAWN = 3;

/** The user record's `company_certification`. */
const NOT_CERTIFIED = 0;
const CERTIFIED = 1;
const UNDER_REVIEW = 2;

/**
 * Mail services anyone can sign up to: a code sent there proves nothing about a company, so they are refused.
 * A subdomain counts as its service (vip.qq.com is qq.com).
 */
const FREE_MAIL_DOMAINS = [
  'qq.com',
  'foxmail.com',
  '163.com',
  '126.com',
  'yeah.net',
  '188.com',
  'sina.com',
  'sina.cn',
  'sohu.com',
  'tom.com',
  '21cn.com',
  '139.com',
  '189.cn',
  'wo.cn',
  'aliyun.com',
  '263.net',
  '88.com',
  'gmail.com',
  'googlemail.com',
  'outlook.com',
  'hotmail.com',
  'live.com',
  'msn.com',
  'yahoo.com',
  'yahoo.com.cn',
  'icloud.com',
  'me.com',
  'mac.com',
  'aol.com',
  'proton.me',
  'protonmail.com',
  'yandex.com',
  'mail.ru',
  'gmx.com',
  'zoho.com',
];

const MAX_NOTE_LENGTH = 200;

export function isFreeMailAddress(address: string): boolean {
  const domain = address.slice(address.lastIndexOf('@') + 1).toLowerCase();
  return FREE_MAIL_DOMAINS.some((free) => domain === free || domain.endsWith(`.${free}`));
}

/** A company e-mail address as stored: valid, in lower case, and not at a free mail service. */
export function parseCompanyEmail(text: string, field: string): string {
  if (text.trim() === '') throw new BadInputError('请输入公司邮箱', field);
  let address: string;
  try {
    address = parseAddress('email', text);
  } catch {
    throw new BadInputError('请输入有效的公司邮箱', field);
  }
  if (isFreeMailAddress(address)) {
    throw new BadInputError('请使用公司邮箱，个人邮箱（如QQ、163、Gmail）不能用于公司认证', field);
  }
  return address;
}

/** Where the code for certifying with `address` is kept. */
export function certificationCodeTarget(userId: number, address: string): CodeTarget {
  return { channel: 'email', address, purpose: 'certification', userId };
}

/** Whether the user may ask for a certification now: not while one is decided on, not once certified. */
export async function checkMayCertify(db: Db, userId: number): Promise<void> {
  const user = await db
    .selectFrom('users')
    .select('company_certification')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw new NotFoundError('用户不存在');
  if (user.company_certification === UNDER_REVIEW) {
    throw new ConflictError('您的公司认证正在审核中，请耐心等待');
  }
  if (user.company_certification === CERTIFIED) throw new ConflictError('您的公司已通过认证');
}

export interface CertificationInput {
  company_email: string;
  code: string;
  company_name: string;
  company_website: string;
  /** Card pictures, each address followed by ","; the card method. */
  business_card: string;
  /** Licence pictures, each address followed by ","; the e-mail method. */
  business_license: string;
  company_producer: boolean;
  company_proxy: boolean;
  method: 'card' | 'email';
}

/**
 * Files a certification request: the code sent to the company address must match, the pictures must be this
 * server's, and the user's state becomes "under review" with the request, in one transaction. An earlier
 * request that nobody decided on is withdrawn.
 */
export async function submitCertification(
  db: Db,
  codes: CodeStore,
  now: Date,
  fileHost: string,
  userId: number,
  input: CertificationInput,
): Promise<void> {
  const address = parseCompanyEmail(input.company_email, 'company_email');
  if (input.code.trim() === '') throw new BadInputError('请输入验证码', 'code');
  const companyName = input.company_name.trim();
  if (input.method === 'card') {
    if (input.business_card === '') throw new BadInputError('请上传名片', 'business_card');
    checkPictureList(input.business_card, fileHost, 'business_card', '名片');
  } else {
    if (companyName === '') throw new BadInputError('请输入公司名称', 'company_name');
    if (input.business_license === '') throw new BadInputError('请上传营业执照', 'business_license');
    checkPictureList(input.business_license, fileHost, 'business_license', '营业执照');
  }
  const profile = await db
    .selectFrom('users')
    .select(['company_name', 'last_name', 'position', 'company_address'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!profile) throw new NotFoundError('用户不存在');
  if (Object.values(profile).some((field) => field === '')) throw new ProfileIncompleteError();
  await checkMayCertify(db, userId);
  const checked = await codes.check(now, certificationCodeTarget(userId, address), input.code.trim());

  await db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('users')
      .set({ company_certification: UNDER_REVIEW, updated_at: now.toISOString() })
      .where('id', '=', userId)
      .where('company_certification', '=', NOT_CERTIFIED)
      .executeTakeFirst();
    // A parallel submission got there first.
    if (Number(moved.numUpdatedRows) === 0) throw new ConflictError('您的公司认证正在审核中，请耐心等待');
    await codes.in(trx).consume(now, checked.id);
    await trx
      .updateTable('certification_requests')
      .set({ status: REQUEST_WITHDRAWN, reviewed_at: now.toISOString() })
      .where('user_id', '=', userId)
      .where('status', '=', REQUEST_PENDING)
      .execute();
    await trx
      .insertInto('certification_requests')
      .values({
        user_id: userId,
        method: input.method,
        company_name: companyName || profile.company_name,
        company_website: input.company_website.trim(),
        company_email: address,
        business_card: input.method === 'card' ? input.business_card : '',
        business_license: input.method === 'email' ? input.business_license : '',
        company_producer: flag(input.company_producer),
        company_proxy: flag(input.company_proxy),
        status: REQUEST_PENDING,
        created_at: now.toISOString(),
        reviewed_at: null,
      })
      .execute();
  });
}

const flag = (value: boolean): Flag => (value ? 1 : 0);

/** The user's latest request of each method, or null where there is none. */
export async function latestCertifications(
  db: Db,
  userId: number,
): Promise<Record<'card' | 'email', CertificationRequest | null>> {
  const rows = await db
    .selectFrom('certification_requests')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return {
    card: rows.find((row) => row.method === 'card') ?? null,
    email: rows.find((row) => row.method === 'email') ?? null,
  };
}

export interface PendingCertification extends CertificationRequest {
  account: string;
  last_name: string;
  role: string;
}

/**
 * The requests waiting for an operator, oldest first. A request of a user who since renamed the company (which
 * ends the review) waits no more.
 */
export async function pendingCertifications(db: Db): Promise<PendingCertification[]> {
  return db
    .selectFrom('certification_requests')
    .innerJoin('users', 'users.id', 'certification_requests.user_id')
    .selectAll('certification_requests')
    .select(['users.account', 'users.last_name', 'users.role'])
    .where('certification_requests.status', '=', REQUEST_PENDING)
    .where('users.company_certification', '=', UNDER_REVIEW)
    .orderBy('certification_requests.created_at')
    .orderBy('certification_requests.id')
    .execute();
}

export type CertificationDecision = { approve: true } | { approve: false; reason: string };

const CERTIFICATION_PAGE = '/pageA/publicSettings/companyCertification/cardAuthentication';
const USER_CENTRE = '/pages/user/user';

/**
 * An operator's decision on a pending request: approval certifies the company, refusal (with its reason)
 * returns the user to "not certified". The user is told by a notice; all of it in one transaction.
 */
export async function decideCertification(
  db: Db,
  now: Date,
  requestId: number,
  decision: CertificationDecision,
): Promise<void> {
  const reason = decision.approve ? '' : decision.reason.trim();
  if (!decision.approve && reason === '') throw new BadInputError('请填写驳回原因', 'reason');
  if ([...reason].length > MAX_NOTE_LENGTH) {
    throw new BadInputError(`驳回原因不能超过${MAX_NOTE_LENGTH}个字`, 'reason');
  }
  await db.transaction().execute(async (trx) => {
    const request = await trx
      .selectFrom('certification_requests')
      .selectAll()
      .where('id', '=', requestId)
      .executeTakeFirst();
    if (!request) throw new NotFoundError('认证申请不存在');
    const decided = await trx
      .updateTable('certification_requests')
      .set({
        status: decision.approve ? REQUEST_APPROVED : REQUEST_REFUSED,
        review_note: reason,
        reviewed_at: now.toISOString(),
      })
      .where('id', '=', requestId)
      .where('status', '=', REQUEST_PENDING)
      .executeTakeFirst();
    if (Number(decided.numUpdatedRows) === 0) throw new ConflictError('该认证申请已处理');
    const user = await trx
      .updateTable('users')
      .set({
        company_certification: decision.approve ? CERTIFIED : NOT_CERTIFIED,
        updated_at: now.toISOString(),
      })
      .where('id', '=', request.user_id)
      .where('company_certification', '=', UNDER_REVIEW)
      .executeTakeFirst();
    if (Number(user.numUpdatedRows) === 0) {
      throw new ConflictError('该认证申请已失效：用户已修改公司名称');
    }
    await sendNotice(
      trx,
      now,
      decision.approve
        ? {
            userId: request.user_id,
            title: '公司认证已通过',
            content: `您提交的公司认证（${request.company_name}）已通过审核，您的主页已显示认证标识。`,
            link: USER_CENTRE,
          }
        : {
            userId: request.user_id,
            title: '公司认证未通过',
            content: `您提交的公司认证（${request.company_name}）未通过审核，原因：${reason}。请修改资料后重新提交。`,
            link: CERTIFICATION_PAGE,
          },
    );
  });
}
