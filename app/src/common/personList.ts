import { reactive } from 'vue';
import { useApp } from '@/app/context';
import type { PersonEntry } from '@/components/fans-item/personEntry';
import { onLoad, onPullDownRefresh, onReachBottom, usePage } from '@/platform/lifecycle';
import { debugLog } from './log';
import { storedRole } from './role';
import { withQuery } from './url';

const PM_PROFILE = '/pages/purchase/pmUserInfo/pmUserInfo';
const PURCHASER_PROFILE = '/pages/productManager/purchaseUserInfo/purchaseUserInfo';

/**
 * One of the own lists of people (`path` answers them page by page): the first page on load, the next one on
 * each arrival at the bottom, appended. A tap opens the person's profile as the user's own role sees others.
 */
export function usePersonList(path: string) {
  const { ui, http_s, nav, storage } = useApp();
  const page = usePage();
  const state = reactive({
    list: [] as PersonEntry[],
    showNotice: false,
    form: { offset: 1, limit: 20 },
  });

  async function getList() {
    ui.showLoading('请稍等');
    const res = await http_s.request<{ result?: PersonEntry[] }>(withQuery(path, state.form), 'GET');
    ui.hideLoading();
    debugLog(path, res.statusCode, res.data);
    if (res.statusCode !== 200) {
      ui.toast({ title: res.data?.message ?? '', icon: 'none' });
      return;
    }
    state.list.push(...(res.data.data?.result ?? []));
    state.showNotice = state.list.length === 0;
  }

  function openPerson(person: PersonEntry) {
    const profile = storedRole(storage) === 'purchaser' ? PM_PROFILE : PURCHASER_PROFILE;
    void nav.navigateTo(withQuery(profile, { id: person.id }));
  }

  onLoad(() => void getList());
  onReachBottom(() => {
    state.form.offset += 1;
    void getList();
  });
  // The lists are not reloaded by a pull-down.
  onPullDownRefresh(() => page.stopPullDownRefresh());

  return { state, openPerson };
}
