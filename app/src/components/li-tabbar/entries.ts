/*
 * Holds the tab bar's content as plain data: for each role an ordered list of entries, each
 * pairing a label with a route and two icons. The roles share their search, chat and own-page
 * targets and differ in the first entry and in some labels.
 */
import type { Role } from '@/common/role';
import pmIcon from '/static/icon/PM@2x.png';
import pmSelected from '/static/icon/PM-select@2x.png';
import demandIcon from '/static/icon/caigou@2x.png';
import demandSelected from '/static/icon/caigou-select@2x.png';
import searchIcon from '/static/icon/search@2x.png';
import searchSelected from '/static/icon/search-select@2x.png';
import messageIcon from '/static/icon/message@2x.png';
import messageSelected from '/static/icon/message-select@2x.png';
import mineIcon from '/static/icon/wode@2x.png';
import mineSelected from '/static/icon/wode-select.png';

export interface TabEntry {
  text: string;
  route: string;
  icon: string;
  selectedIcon: string;
  /** The conversation entry carries the unread badge. */
  unread?: boolean;
}

/**
 * Route and icons without a `text`, because the two roles label this target differently; each list
 * spreads the object in beside its own label.
 */
const search = { route: '/pages/seachPage/seachPage', icon: searchIcon, selectedIcon: searchSelected };
const chat = { route: '/pages/communicate/communicate', icon: messageIcon, selectedIcon: messageSelected };
const mine = { route: '/pages/user/user', icon: mineIcon, selectedIcon: mineSelected };

/**
 * Keyed by `Role`, so the compiler rejects a role that has no list of tabs.
 */
export const TAB_ENTRIES: Record<Role, TabEntry[]> = {
  purchaser: [
    { text: '需求和原厂', route: '/pages/purchase/index', icon: pmIcon, selectedIcon: pmSelected },
    { text: '搜索及发布', ...search },
    { text: '在线沟通', ...chat, unread: true },
    { text: '我是采购', ...mine },
  ],
  pm: [
    {
      text: '推荐需求',
      route: '/pages/productManager/index',
      icon: demandIcon,
      selectedIcon: demandSelected,
    },
    { text: '搜索需求', ...search },
    { text: '在线沟通', ...chat, unread: true },
    { text: '我是原厂', ...mine },
  ],
};
