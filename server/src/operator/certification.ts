/*
 * Lists pending certification requests or decides one of them, depending on the first argument.
 * Without arguments, each request goes through `describe`, which turns it into two to four lines.
 * With `approve` or `refuse`, the number is parsed first and the domain call is awaited before
 * success is printed, so a rejected decision leaves no success line.
 */
import {
  decideCertification,
  pendingCertifications,
  type PendingCertification,
} from '../domain/certification.js';
import { chinaTimeText } from '../domain/time-text.js';
import { parseId, UsageError, type OperatorCommand } from './command.js';

/** The purchaser's type choice as the card page offers it; product managers make none. */
function typeChoice(request: PendingCertification): string {
  if (request.role !== 'purchaser') return '';
  if (request.company_producer && !request.company_proxy) return '渠道商';
  if (!request.company_producer && request.company_proxy) return '生产商';
  // Reached when both flags are set as well as when neither is.
  return '未选择';
}

/**
 * A role missing from this table is shown by its raw value, through the `??` in `describe`.
 */
const ROLE_NAMES: Record<string, string> = {
  purchaser: '采购',
  product_manager: '原厂',
  customer_service: '客服',
};

function describe(request: PendingCertification): string[] {
  const method = request.method === 'card' ? '名片认证' : '邮箱认证';
  const choice = typeChoice(request);
  // Empty pieces are dropped, so "a.png,,b.png" becomes "a.png b.png".
  const pictures = (list: string) => list.split(',').filter(Boolean).join(' ');
  return [
    `#${request.id}  ${chinaTimeText(request.created_at)}  ${method}  ` +
      `${request.last_name || request.account}（${request.account}，${ROLE_NAMES[request.role] ?? request.role}）`,
    `    公司：${request.company_name}  邮箱：${request.company_email}` +
      (request.company_website ? `  网址：${request.company_website}` : '') +
      (choice ? `  类型：${choice}` : ''),
    ...(request.business_card ? [`    名片：${pictures(request.business_card)}`] : []),
    ...(request.business_license ? [`    营业执照：${pictures(request.business_license)}`] : []),
  ];
}

/** `certification`: the requests waiting for a decision, and the decision on one of them. */
export const certificationCommand: OperatorCommand = {
  summary: '列出待审核的公司认证申请，通过或驳回其中一条',
  usage: ['certification', 'certification approve <编号>', 'certification refuse <编号> <原因>'],
  async run({ db, clock, print }, args) {
    const [action, idText, ...reasonWords] = args;
    if (action === undefined) {
      const pending = await pendingCertifications(db);
      if (pending.length === 0) {
        print('没有待审核的公司认证申请');
        return;
      }
      print(`待审核的公司认证申请：${pending.length} 条`);
      for (const request of pending) for (const line of describe(request)) print(line);
      return;
    }
    // Words after the number do not match here: `approve 12 ok` falls through to the usage error
    // at the end.
    if (action === 'approve' && reasonWords.length === 0) {
      const id = parseId(idText);
      await decideCertification(db, clock.now(), id, { approve: true });
      print(`已通过认证申请 #${id}，已通知用户`);
      return;
    }
    if (action === 'refuse') {
      const id = parseId(idText);
      // The shell has already split the reason into words; they are joined again with single
      // spaces. The trim makes a quoted blank argument count as no reason.
      const reason = reasonWords.join(' ').trim();
      if (reason === '') throw new UsageError('请给出驳回的原因');
      await decideCertification(db, clock.now(), id, { approve: false, reason });
      print(`已驳回认证申请 #${id}，已通知用户`);
      return;
    }
    throw new UsageError(`无法识别的参数：${args.join(' ')}`);
  },
};
