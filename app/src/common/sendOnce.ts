import { useApp } from '@/app/context';
import { debugLog } from './log';

/** A page's form that is sent once; `submitting` is true while a send is under way or after one succeeded. */
export interface SentOnce {
  submitting: boolean;
}

/**
 * Posts a filled form behind "请稍等". Another tap while a send is under way, or after one succeeded, sends
 * nothing; a refusal shows the backend's message and lets the user send again. Resolves true once accepted.
 */
export function useSendOnce(form: SentOnce) {
  const { ui, http_s } = useApp();
  return async function send(path: string, body: Record<string, unknown>): Promise<boolean> {
    if (form.submitting) return false;
    form.submitting = true;
    ui.showLoading('请稍等');
    const res = await http_s.request(path, 'POST', body);
    ui.hideLoading();
    debugLog(path, res.statusCode, res.data);
    if (res.statusCode === 200) return true;
    form.submitting = false;
    ui.toast({ title: res.data.message, icon: 'none' });
    return false;
  };
}
