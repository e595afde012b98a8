import dayjs from 'dayjs';

/** Local date and time to the minute, as the tables show it. */
export function shortTime(iso: string | null): string {
  return iso ? dayjs(iso).format('YYYY-MM-DD HH:mm') : '';
}

const ACTIONS: Record<string, string> = { approve: '通过', refuse: '拒绝', handle: '标记已处理' };
const SUBJECTS: Record<string, string> = {
  demand: '需求',
  product: '产品',
  certification: '企业认证',
  complaint: '投诉',
  feedback: '反馈',
};

export const actionLabel = (action: string) => ACTIONS[action] ?? action;
export const subjectLabel = (kind: string) => SUBJECTS[kind] ?? kind;
