import type { Platform } from '@/platform/types';
import { storedRole } from './role';

/** The `code` of a create call refused because the own profile is incomplete. */
export const PROFILE_INCOMPLETE_CODE = 10001;

export const PROFILE_INCOMPLETE_TEXT = '请完善您的个人信息，包含名称、职位、地址、公司等';

const PROFILE_EDITOR = {
  purchaser: '/pages/user/purchaseEdit/purchaseEdit',
  pm: '/pages/user/pmProductManage/pmEditInfo',
} as const;

/** Asks the user to complete the profile; confirming opens the profile editor of the user's role. */
export async function askToCompleteProfile({ ui, nav, storage }: Pick<Platform, 'ui' | 'nav' | 'storage'>) {
  const { confirm } = await ui.modal({ title: '提示', content: PROFILE_INCOMPLETE_TEXT, showCancel: true });
  if (confirm) await nav.navigateTo(PROFILE_EDITOR[storedRole(storage)]);
}
