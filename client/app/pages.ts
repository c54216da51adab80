/*
 * Holds the table of screens and hands it to the platform's page registry. Each entry joins a path
 * to its display settings and to a function that returns a promise of the component, so a screen's
 * code is fetched when that function is called, not when the table is built. The co-sale entries
 * are written without a loader and get one from cosale, which serves them all from a single
 * module. Nothing is registered until registerAppPages is called.
 */
import { registerPages, type PageSettings } from '../platform/pages';
// The first tab is part of the entry chunk; every other screen loads when first opened.
import HomePage from '../pages/index/index.vue';

/**
 * Written without a leading slash, as the other paths in the table are; navigation calls such as
 * switchTab take the form with the slash.
 */
export const HOME_PAGE = 'pages/index/index';

/**
 * The home entry wraps its component in a resolved promise with a default key, so it has the same
 * shape as the result of import(). Keep the import() arguments as literal strings, because the
 * bundler needs them to split each screen into its own chunk. Entries without a title, such as
 * pages/news/doc and pages/address/edit, leave that setting undefined. The five entries with tab:
 * true are the home, cart, order, user and message screens.
 */
export const pageSettings: PageSettings[] = [
  { path: HOME_PAGE, title: '首页', ownHeader: true, pullDown: true, tab: true, component: () => Promise.resolve({ default: HomePage }) },
  { path: 'pages/upgrade/index', ownHeader: true, transparent: true, component: () => import('../pages/upgrade/index.vue') },
  { path: 'pages/login/login', title: '登录', ownHeader: true, component: () => import('../pages/login/login.vue') },
  { path: 'pages/login/findpass', title: '重置密码', component: () => import('../pages/login/findpass.vue') },
  { path: 'pages/login/register', title: '注册账号', ownHeader: true, component: () => import('../pages/login/register.vue') },
  { path: 'pages/mall/cart', title: '购物车', ownHeader: true, pullDown: true, tab: true, component: () => import('../pages/mall/cart.vue') },
  { path: 'pages/order/lists', title: '订单', ownHeader: true, pullDown: true, tab: true, component: () => import('../pages/order/lists.vue') },
  { path: 'pages/user/index', title: '我的', ownHeader: true, pullDown: true, tab: true, component: () => import('../pages/user/index.vue') },
  { path: 'pages/news/doc', component: () => import('../pages/news/doc.vue') },
  { path: 'pages/message/index', title: '消息', pullDown: true, tab: true, component: () => import('../pages/message/index.vue') },
  { path: 'pages/index/appdown', title: 'APP下载', ownHeader: true, component: () => import('../pages/index/appdown.vue') },
  // catalogue screens
  { path: 'pages/mall/item', title: '商品详情', component: () => import('../pages/mall/item.vue') },
  { path: 'pages/mall/store', title: '店铺商品', ownHeader: true, component: () => import('../pages/mall/store.vue') },
  { path: 'pages/user/myfav', title: '我的收藏', pullDown: true, component: () => import('../pages/user/myfav.vue') },
  // purchase screens
  { path: 'pages/mall/preorder', title: '确认订单', component: () => import('../pages/mall/preorder.vue') },
  { path: 'pages/address/lists', title: '收货地址', component: () => import('../pages/address/lists.vue') },
  { path: 'pages/address/edit', component: () => import('../pages/address/edit.vue') },
  { path: 'pages/mall/payment', title: '订单支付', ownHeader: true, component: () => import('../pages/mall/payment.vue') },
  // after-sale screens
  { path: 'pages/bargain/process', title: '议价详情', pullDown: true, component: () => import('../pages/bargain/process.vue') },
  { path: 'pages/order/bargain', title: '我的议价', pullDown: true, component: () => import('../pages/order/bargain.vue') },
  { path: 'pages/order/item', title: '订单详情', component: () => import('../pages/order/item.vue') },
  { path: 'pages/order/process', title: '售后进度', component: () => import('../pages/order/process.vue') },
  { path: 'pages/order/scantoreceive', title: '扫码收货', component: () => import('../pages/order/scantoreceive.vue') },
  { path: 'pages/order/refund', title: '申请售后', component: () => import('../pages/order/refund.vue') },
  // account screens
  { path: 'pages/user/setting', title: '设置', component: () => import('../pages/user/setting.vue') },
  { path: 'pages/user/safety/modifypass', title: '修改密码', component: () => import('../pages/user/safety/modifypass.vue') },
  { path: 'pages/user/safety/deleteaccount', title: '注销账号', component: () => import('../pages/user/safety/deleteaccount.vue') },
  { path: 'pages/user/editinfo', title: '个人资料', component: () => import('../pages/user/editinfo.vue') },
  { path: 'pages/user/feedback', title: '意见反馈', component: () => import('../pages/user/feedback.vue') },
  { path: 'pages/user/contact', title: '客服', component: () => import('../pages/user/contact.vue') },
  { path: 'pages/news/help', title: '帮助中心', component: () => import('../pages/news/help.vue') },
  { path: 'pages/message/lists', title: '消息详情', component: () => import('../pages/message/lists.vue') },
  // staff and merchant screens
  { path: 'pages/manage/qualityinspect', title: '质检', component: () => import('../pages/manage/qualityinspect.vue') },
  { path: 'pages/mer/settlein', title: '入驻申请', component: () => import('../pages/mer/settlein.vue') },
  // co-sale screens: one group, loaded when the first of them opens
  ...cosale([
    { path: 'cosaleSub/pages/brand/index', title: '品牌机型' },
    { path: 'cosaleSub/pages/inquiry/inspect' },
    { path: 'cosaleSub/pages/inquiry/detail', title: '询价详情' },
    { path: 'cosaleSub/pages/inquiry/lists', title: '我的同售', disableScroll: true },
    { path: 'cosaleSub/pages/inquiry/goodsinfo', title: '物品信息' },
    { path: 'cosaleSub/pages/inquiry/applysale', title: '我要同售', ownHeader: true },
    { path: 'cosaleSub/pages/chat/dochat', title: '沟通记录', pullDown: true, navBar: { background: 'var(--zq-red)', color: '#ffffff' } },
    { path: 'cosaleSub/pages/chat/sendmsg', title: '沟通内容' },
  ]),
];

/**
 * Called while pageSettings is being built, above this point in the file. That works because
 * function declarations are hoisted; rewritten as a const arrow function it would throw when the
 * module loads. The Omit type stops an entry from bringing its own loader.
 */
function cosale(defs: Omit<PageSettings, 'component'>[]): PageSettings[] {
  // Each screen gets its own loader, but they all import the same module, which is evaluated once
  // and then reused. The loader passes the entry's path to screen() to pick the component, so a
  // path changed in the table must also be one that screen() knows.
  return defs.map((d) => ({ ...d, component: () => import('../cosaleSub').then((g) => g.screen(d.path)) }));
}

/**
 * Kept as a function so that importing this module for HOME_PAGE or the table alone does not
 * register anything.
 */
export function registerAppPages(): void {
  registerPages(pageSettings);
}
