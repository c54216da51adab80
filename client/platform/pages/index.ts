export { registerPages, isRegistered, type PageSettings } from './registry';
export {
  getCurrentPages,
  navigateTo,
  redirectTo,
  navigateBack,
  switchTab,
  reLaunch,
  startPages,
  onOverlayBack,
  type PageInstance,
} from './stack';
export {
  onLoad,
  onShow,
  onHide,
  onReady,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  onBackPress,
  usePageState,
  stopPullDownRefresh,
  setNavigationBarTitle,
} from './hooks';
export { default as PageHost } from './PageHost.vue';
