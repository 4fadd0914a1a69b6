// The shell's public interface: everything pages need from the device or
// the browser. See README.md.
export { createShell, type Shell } from './shell'
export type { RouteDef, ShellOptions, PageInstance, SystemInfo } from './types'
export { ShellError } from './types'
import { later } from './later'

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
export { chooseImage, previewImage, saveImageToPhotosAlbum } from './files'
export { getTempFile, getCacheSize, clearCache } from './cache'
export { getRecorderManager, createInnerAudioContext, type RecorderManager, type InnerAudioContext } from './audio'
export { makePhoneCall, setClipboardData, getLaunchArguments, setLaunchArguments, openURL } from './device-basic'
export type { ScanResult, Place } from './device'
export type { ShareService } from './sandbox'
export { SANDBOX_SOURCE } from './sandbox-origin'

// The scanner, the place sheets, the permission sheets and the sandbox
// providers are loaded the first time one is used, not with the first screen.
const device = () => import('./device')
/**
 * Being an arrow, this runs import() only when called. The module system keeps one instance, so
 * later calls get the module already loaded. A plain value export from './sandbox' in this file
 * would load it with the first screen, whereas the type exports above vanish at build time.
 */
const sandbox = () => import('./sandbox')
/**
 * The name is looked up on the module after loading, and the types accept only an export that
 * returns a promise. Arguments pass through unchanged. If the module can't be loaded, the returned
 * promise rejects, so callers handle that like any failed call.
 */
export const scanCode = later(device, 'scanCode')
export const getLocation = later(device, 'getLocation')
export const chooseLocation = later(device, 'chooseLocation')
export const openLocation = later(device, 'openLocation')
export const getSetting = later(device, 'getSetting')
export const openSetting = later(device, 'openSetting')
export const openAppSettings = later(device, 'openAppSettings')
/**
 * These five share one loader: if login runs first, a later requestPayment finds the module
 * loaded, yet its body still starts asynchronously, after the caller's current code has finished.
 */
export const openSandbox = later(sandbox, 'openSandbox')
export const requestPayment = later(sandbox, 'requestPayment')
export const login = later(sandbox, 'login')
export const getUniverifyNumber = later(sandbox, 'getUniverifyNumber')
/**
 * Even a plain list arrives as a promise here, so callers must await it before rendering.
 */
export const getShareServices = later(sandbox, 'getShareServices')
export { push, type PushMessage } from './push'
export { registerServiceWorker } from './offline'
export { onFirstIntent } from './intent'
