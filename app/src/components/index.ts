import type { Component } from 'vue'
import appPop from './app-pop/app-pop.vue'
import appNavBar from './app-nav-bar/app-nav-bar.vue'
import tabBar from './tab-bar/tab-bar.vue'
import pageLoad from './page-load/page-load.vue'
import appNot from './app-not/app-not.vue'
import appLocation from './app-location/app-location.vue'
import appUser from './app-user/app-user.vue'
import selectFriend from './select-friend/select-friend.vue'
import appScanCode from './app-scan-code/app-scan-code.vue'
import appQrcode from './app-qrcode/app-qrcode.vue'
import appHeader from './app-header/app-header.vue'
import appSendCode from './app-send-code/app-send-code.vue'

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
}

export { appPop, appNavBar, tabBar, pageLoad, appNot, appLocation, appSendCode }
export { appUser, selectFriend, appScanCode, appQrcode, appHeader }
