import type { AppContext } from '@/app/context';
import type { Envelope } from './httpRequest';
import { debugLog } from './log';

/** "请输入搜索的关键字" when the typed text is blank: false, and nothing is searched. */
export function hasKeyword({ ui }: Pick<AppContext, 'ui'>, typed: string): boolean {
  if (typed.trim() !== '') return true;
  ui.toast({ title: '请输入搜索的关键字', icon: 'none' });
  return false;
}

/**
 * The searches of a page, of which only the latest may show: `search(path)` shows the loading indicator and
 * answers the backend's answer, or null after a refusal (its message shown). A search that a later one overtook
 * never answers: its answer arrives too late to be shown.
 */
export function useLatestSearch({ http_s, ui }: Pick<AppContext, 'http_s' | 'ui'>) {
  let generation = 0;
  return async function search<T>(path: string): Promise<Envelope<T> | null> {
    const asked = ++generation;
    ui.showLoading('请稍等');
    const res = await http_s.request<T>(path, 'GET');
    debugLog(path, res.statusCode, res.data);
    if (asked !== generation) return new Promise<never>(() => undefined);
    ui.hideLoading();
    if (res.statusCode !== 200) {
      ui.toast({ title: res.data?.message ?? '', icon: 'none' });
      return null;
    }
    return res.data;
  };
}
