// Types of the components registered app-wide, for templates that use them by name.
import type appPop from './components/app-pop/app-pop.vue'
import type appNavBar from './components/app-nav-bar/app-nav-bar.vue'
import type tabBar from './components/tab-bar/tab-bar.vue'
import type pageLoad from './components/page-load/page-load.vue'
import type appNot from './components/app-not/app-not.vue'
import type appLocation from './components/app-location/app-location.vue'
import type appUser from './components/app-user/app-user.vue'
import type selectFriend from './components/select-friend/select-friend.vue'
import type appScanCode from './components/app-scan-code/app-scan-code.vue'
import type appQrcode from './components/app-qrcode/app-qrcode.vue'
import type appHeader from './components/app-header/app-header.vue'
import type appSendCode from './components/app-send-code/app-send-code.vue'
import type appCard from './components/app-card/app-card.vue'
import type appCardInfo from './components/app-card-info/app-card-info.vue'
import type appBanner from './components/app-banner/app-banner.vue'
import type appUploadImage from './components/app-upload-image/app-upload-image.vue'
import type appChooseLocation from './components/app-choose-location/app-choose-location.vue'
import type appShare from './components/app-share/app-share.vue'
import type appPayType from './components/app-pay-type/app-pay-type.vue'

declare module 'vue' {
  export interface GlobalComponents {
    appPop: typeof appPop
    appNavBar: typeof appNavBar
    tabBar: typeof tabBar
    pageLoad: typeof pageLoad
    appNot: typeof appNot
    appLocation: typeof appLocation
    appUser: typeof appUser
    selectFriend: typeof selectFriend
    appScanCode: typeof appScanCode
    appQrcode: typeof appQrcode
    appHeader: typeof appHeader
    appSendCode: typeof appSendCode
    appCard: typeof appCard
    appCardInfo: typeof appCardInfo
    appBanner: typeof appBanner
    appUploadImage: typeof appUploadImage
    AppUploadImage: typeof appUploadImage
    appChooseLocation: typeof appChooseLocation
    appShare: typeof appShare
    appPayType: typeof appPayType
  }
  export interface ComponentCustomProperties {
    $status: typeof import('./core/status').status
    /** the chat store and the IM client, once the IM module is in ({} and undefined before); templates do not read them */
    $store: unknown
    $showModal: typeof import('./core/modal').showModal
    tim: unknown
    color: string
    StatusBar: number | undefined
    CustomBar: number | undefined
  }
}

// The methods pages call on the page below them (what that page passed to defineExpose).
declare module '@/shell/types' {
  interface PageExposed {
    /** the card picker → the release form */
    setCardIds?: (ids: Array<number | string>) => void
    /** the friend picker → the card editor */
    setUserIds?: (ids: Array<number | string>) => unknown
    /** the remark form → the friend request */
    setRemarks?: (record: { nickname?: string; text?: string }) => void
    /** the address list → the exchange form, which reads its preview again */
    orderInfo?: () => unknown
    /** the card and order pickers → the chat */
    sendCard?: (payload: object) => unknown
    sendOrder?: (payload: object) => unknown
  }
}

export {}
