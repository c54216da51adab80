export { registerPages, isRegistered, type PageSettings } from './registry';
export { getCurrentPages, onOverlayBack, type PageInstance } from './stack';
export { navigateTo, redirectTo, navigateBack, switchTab, reLaunch } from './navigation';
export { startPages } from './history';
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
