import { defineAsyncComponent, type Component } from 'vue'
import appPop from './app-pop/app-pop.vue'
import appNavBar from './app-nav-bar/app-nav-bar.vue'
import tabBar from './tab-bar/tab-bar.vue'
import pageLoad from './page-load/page-load.vue'
import appNot from './app-not/app-not.vue'
// The card tile is the home's list: it comes with the first screen too.
import appCard from './app-card/app-card.vue'

// The bars, the dialog and the list footer stand on the first screen, so they
// come with the app's first download. The rest are fetched the first time a
// page places them, which keeps them (and what they pull in: the IM layer,
// the friend picker's sheet, the QR code) out of the first load.
const appLocation = defineAsyncComponent(() => import('./app-location/app-location.vue'))
const appSendCode = defineAsyncComponent(() => import('./app-send-code/app-send-code.vue'))
const appUser = defineAsyncComponent(() => import('./app-user/app-user.vue'))
const selectFriend = defineAsyncComponent(() => import('./select-friend/select-friend.vue'))
const appScanCode = defineAsyncComponent(() => import('@/pages/index/first-screen').then((m) => m.appScanCode))
const appQrcode = defineAsyncComponent(() => import('./app-qrcode/app-qrcode.vue'))
const appHeader = defineAsyncComponent(() => import('@/pages/index/first-screen').then((m) => m.appHeader))
const appCardInfo = defineAsyncComponent(() => import('./app-card-info/app-card-info.vue'))
const appBanner = defineAsyncComponent(() => import('@/pages/index/first-screen').then((m) => m.appBanner))
const appUploadImage = defineAsyncComponent(() => import('./app-upload-image/app-upload-image.vue'))
const appChooseLocation = defineAsyncComponent(() => import('./app-choose-location/app-choose-location.vue'))
const appShare = defineAsyncComponent(() => import('./app-share/app-share.vue'))
const appPayType = defineAsyncComponent(() => import('./app-pay-type/app-pay-type.vue'))

/**
 * Starts fetching a lazy component now, so that it draws at once when a page
 * places it (no empty placeholder first, whose zero height reads as the end
 * of a list). True once it is there.
 */
export function warmComponent(c: Component): Promise<boolean> {
  const load = (c as { __asyncLoader?: () => Promise<unknown> }).__asyncLoader
  return load
    ? load().then(
        () => true,
        () => false,
      )
    : Promise.resolve(true)
}

/** The components every page may place by name. */
export const appComponents: Record<string, Component> = {
  appNavBar,
  pageLoad,
  tabBar,
  appLocation,
  appNot,
  appPop,
  appSendCode,
  appUser,
  selectFriend,
  appScanCode,
  appQrcode,
  appHeader,
  appCard,
  appCardInfo,
  appBanner,
  appUploadImage,
  AppUploadImage: appUploadImage,
  appChooseLocation,
  appPayType,
  appShare,
}

export { appPop, appNavBar, tabBar, pageLoad, appNot }
