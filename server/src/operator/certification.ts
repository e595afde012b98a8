import {
  decideCertification,
  pendingCertifications,
  type PendingCertification,
} from '../domain/certification.js';
import { chinaTimeText } from '../domain/time-text.js';
import { parseId, UsageError, type OperatorCommand } from './command.js';

const USAGE = [
  'certification                      列出待审核的公司认证申请',
  'certification approve <申请编号>    通过认证，并通知用户',
  'certification refuse <申请编号> <原因>  驳回认证，并把原因通知用户',
];

/** The purchaser's type choice as the card page offers it; product managers make none. */
function typeChoice(request: PendingCertification): string {
  if (request.role !== 'purchaser') return '';
  if (request.company_producer && !request.company_proxy) return '渠道商';
  if (!request.company_producer && request.company_proxy) return '生产商';
  return '未选择';
}

const ROLE_NAMES: Record<string, string> = {
  purchaser: '采购',
  product_manager: '原厂',
  customer_service: '客服',
};

function describe(request: PendingCertification): string[] {
  const method = request.method === 'card' ? '名片认证' : '邮箱认证';
  const choice = typeChoice(request);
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
  usage: USAGE,
  async run(args, { db, now, print }) {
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
    if (action === 'approve') {
      const id = parseId(idText, USAGE[1]!);
      await decideCertification(db, now(), id, { approve: true });
      print(`已通过认证申请 #${id}，已通知用户`);
      return;
    }
    if (action === 'refuse') {
      const id = parseId(idText, USAGE[2]!);
      const reason = reasonWords.join(' ').trim();
      if (reason === '') throw new UsageError(USAGE[2]!);
      await decideCertification(db, now(), id, { approve: false, reason });
      print(`已驳回认证申请 #${id}，已通知用户`);
      return;
    }
    throw new UsageError(USAGE.join('\n'));
  },
};
