/*
 * Holds the registry of pages: their window settings, the routes that other code refers to by
 * constant, the tab order and the lazy loader of each page. The settings are plain data in
 * `pageWindows`; when the module is first imported, `routes` joins each entry with the matching
 * .vue file found under pages and pageA. A page therefore needs both an entry and a file at the
 * same path. An entry without a file stops the import with an error, while a .vue file without an
 * entry is left out of `routes`.
 */
import type { RouteDef } from '@/platform/types';

/** Window settings of one page; the loader is attached below from the page files that exist. */
type PageWindow = Omit<RouteDef, 'load'>;

/** Every page of the app, in registry order; the first is the entry page. */
export const pageWindows: readonly PageWindow[] = [
  { route: '/pages/login/index', ownBar: true, quit: true },
  { route: '/pages/login/roleSelection/roleSelection', ownBar: true },
  { route: '/pages/login/country/country', title: '选择国家/地区' },
  { route: '/pages/communicate/communicate', ownBar: true, quit: true, tab: true },
  { route: '/pages/login/login/login', title: '' },
  { route: '/pages/login/login/verification', title: '' },
  { route: '/pages/login/login/setPassword', title: '' },
  { route: '/pages/login/login/passwordLogin', title: '' },
  { route: '/pages/productManager/index', ownBar: true, quit: true, tab: true, pull: true },
  { route: '/pages/purchase/index', ownBar: true, quit: true, tab: true, pull: true },
  { route: '/pages/seachPage/seachPage', ownBar: true, quit: true, tab: true, pull: true },
  { route: '/pages/user/user', ownBar: true, quit: true, tab: true },
  { route: '/pages/seachPage/searchResult/searchResult', ownBar: true },
  { route: '/pages/productManager/addInquiry/addInquiry', title: '' },
  { route: '/pages/productManager/installInquiry/installInquiry', title: '' },
  { route: '/pages/purchase/addInquiry/addDetails', title: '' },
  { route: '/pages/purchase/addInquiry/addInquiry', title: '' },
  { route: '/pages/purchase/installInquiry/installInquiry', title: '' },
  { route: '/pages/productManager/inquirySettings/inquirySettings', ownBar: true },
  { route: '/pages/purchase/demandSettings/demandSettings', title: '需求设置' },
  { route: '/pages/purchase/demandSettings/demandInfo', title: '需求设置' },
  { route: '/pages/productManager/purchaseInfo/purchaseInfo', ownBar: true },
  { route: '/pages/purchase/pmInfo/pmInfo', ownBar: true },
  { route: '/pages/purchase/pmInfo/productInfo', title: '产品详情' },
  { route: '/pages/productManager/purchaseUserInfo/purchaseUserInfo', ownBar: true },
  { route: '/pages/purchase/pmUserInfo/pmUserInfo', ownBar: true },
  { route: '/pages/user/userSetUp/userSetUp', title: '设置' },
  { route: '/pages/user/pmProductManage/pmProductManage', title: '产品管理' },
  { route: '/pages/user/pmProductManage/pmProductInfo', title: '' },
  { route: '/pages/user/pmProductManage/pmAddProduct', title: '' },
  { route: '/pages/user/pmProductManage/pmEditInfo', ownBar: true },
  { route: '/pages/user/purchaseEdit/purchaseEdit', ownBar: true },
  { route: '/pages/publicSettings/fourLabel/ditchPass', title: '沟通过', pull: true },
  { route: '/pages/publicSettings/fourLabel/fans', title: '被关注', pull: true },
  { route: '/pages/publicSettings/fourLabel/replace', title: '替代成功', pull: true },
  { route: '/pages/publicSettings/fourLabel/follow', title: '已关注', pull: true },
  { route: '/pages/purchase/addInquiry/demandList', ownBar: true },
  { route: '/pages/publicSettings/fourLabel/replaceInfo', title: '' },
  { route: '/pages/login/login/forgetPassword', title: '' },
  { route: '/pages/purchase/addInquiry/pdf', title: 'PDF预览' },
  { route: '/pages/login/login/agreement', title: '' },
  { route: '/pages/user/userSetUp/accountRelated/accountRelated', title: '账号与绑定' },
  { route: '/pages/user/myService/myService', title: '我的客服' },
  { route: '/pageA/setGreeting/setGreeting', title: '招呼语' },
  { route: '/pageA/searchResult1/searchResult1', ownBar: true },
  { route: '/pageA/demandTheme', ownBar: true },
  { route: '/pageA/commonWords/commonWords', title: '常用语' },
  { route: '/pageA/notice/notice', title: '通知相关' },
  { route: '/pageA/changeBinding/changeBinding', title: '换绑' },
  { route: '/pageA/destroyUser/destroyUser', title: '' },
  { route: '/pageA/destroyUser/reconfirm', title: '' },
  { route: '/pageA/changeBinding/newBinding', title: '' },
  { route: '/pageA/communicate/chatWindow/chatWindow', ownBar: true },
  { route: '/pageA/communicate/chatWindow/customerService', ownBar: true },
  { route: '/pageA/communicate/chatWindow/chatSetUp', title: '资料设置' },
  { route: '/pageA/communicate/chatWindow/productList', title: '产品管理' },
  { route: '/pageA/communicate/chatWindow/replaceSetting/replaceSetting', title: '' },
  { route: '/pageA/communicate/chatWindow/replaceSetting/replaceConfirm', title: '' },
  { route: '/pageA/communicate/chatWindow/replaceSetting/replaceOne', title: '替换产品' },
  { route: '/pageA/publicSettings/notice/notice', title: '消息' },
  { route: '/pageA/publicSettings/report/report', title: '投诉' },
  { route: '/pageA/publicSettings/report/complaintNotice', title: '投诉须知' },
  { route: '/pageA/publicSettings/report/reportForm', title: '投诉' },
  { route: '/pageA/publicSettings/managementRange/managementRange', title: '' },
  { route: '/pageA/publicSettings/feedback/feedback', title: '反馈信息' },
  { route: '/pageA/publicSettings/companyCertification/authenticationMode', title: '' },
  { route: '/pageA/publicSettings/companyCertification/mailAuthentication', title: '邮箱认证' },
  { route: '/pageA/publicSettings/companyCertification/cardAuthentication', title: '名片认证' },
];

/**
 * Repeats the first route of `pageWindows`. The two are written separately, so moving the entry
 * page means changing both.
 */
export const ENTRY_ROUTE = '/pages/login/index';
/**
 * The spelling `seachPage` is part of the path from which the page file is looked up, so it can't
 * be corrected here without renaming the folder and file and changing the entries in
 * `pageWindows`.
 */
export const SEARCH_TAB = '/pages/seachPage/seachPage';
/**
 * Differs from ENTRY_ROUTE: the app starts at /pages/login/index, whereas this is the sign-in form
 * that the conversation list sends a visitor without a session to.
 */
export const LOGIN_PAGE = '/pages/login/login/login';
export const ROLE_SELECTION = '/pages/login/roleSelection/roleSelection';
/**
 * Also a member of TAB_ORDER, and its entry in `pageWindows` has `tab: true`, as do those of the
 * other four tabs. A tab added to one list needs the matching change in the other.
 */
export const CHAT_TAB = '/pages/communicate/communicate';
/**
 * Not to be confused with /pageA/notice/notice, which is registered as well: this one is titled
 * 消息, the other 通知相关.
 */
export const NOTICE_PAGE = '/pageA/publicSettings/notice/notice';

/** The system tab order; the app's own tab bar draws the entries. */
export const TAB_ORDER = [
  '/pages/productManager/index',
  '/pages/purchase/index',
  SEARCH_TAB,
  CHAT_TAB,
  '/pages/user/user',
] as const;

/**
 * Vite expands these patterns at build time, so they have to be literal strings. Keys are paths
 * relative to this module, such as `./pages/login/index.vue`, and without the eager option each
 * value is a function that imports the file when called. The patterns match every .vue file below
 * the two folders, whether or not it is a registered page.
 */
const pageFiles = import.meta.glob<{ default: unknown }>(['./pages/**/*.vue', './pageA/**/*.vue']);

/** The registry with lazy loaders: a page's file is fetched the first time it opens. */
export const routes: RouteDef[] = pageWindows.map((page) => {
  // Turns a route into its key in `pageFiles`: /pages/user/user becomes `./pages/user/user.vue`.
  // The lookup is by exact text, so a difference in letter case gives undefined. As the map runs
  // on import, a missing file shows up at once and not when somebody opens the page.
  const load = pageFiles[`.${page.route}.vue`];
  // Every route is a page file at its own path; a route registered without one is a mistake in the build.
  if (!load) throw new Error(`no page file for ${page.route}`);
  // Copies the settings into a new object and leaves `pageWindows` unchanged. The order is kept,
  // so the entry page is first here too.
  return { ...page, load };
});
