// The shell's public interface: everything pages need from the device or
// the browser. See README.md.
export { createShell, type Shell } from './shell'
export type { RouteDef, ShellOptions, PageInstance, SystemInfo } from './types'
export { ShellError } from './types'

export { navigateTo, redirectTo, reLaunch, switchTab, navigateBack, getCurrentPages, closeSplashscreen, hideTabBar } from './runtime'
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onReachBottom,
  onPullDownRefresh,
  onPageScroll,
  stopPullDownRefresh,
  startPullDownRefresh,
  pageScrollTo,
  setNavigationBarTitle,
} from './page'

export { getStorageSync, setStorageSync, removeStorageSync, clearStorageSync, clearStorage, getStorageInfoSync } from './storage'
export { showToast, hideToast, showLoading, hideLoading, showAlert, showActionSheet, type ToastOptions, type AlertOptions } from './feedback'
export { getSystemInfo, getSystemInfoSync, getAppVersion } from './system'
export { request, uploadFile, connectSocket, type RequestOptions, type RequestResult, type UploadOptions } from './network'
export { chooseImage, previewImage } from './files'
export { getTempFile, getCacheSize, clearCache } from './cache'
export { getRecorderManager, createInnerAudioContext, type RecorderManager, type InnerAudioContext } from './audio'
export {
  makePhoneCall,
  setClipboardData,
  scanCode,
  getLocation,
  chooseLocation,
  openLocation,
  getSetting,
  openSetting,
  openAppSettings,
  getLaunchArguments,
  setLaunchArguments,
  openURL,
  type ScanResult,
  type Place,
} from './device'
export { openSandbox, requestPayment, login, getUniverifyNumber, getShareServices, SANDBOX_SOURCE, type ShareService } from './sandbox'
export { push, type PushMessage } from './push'
