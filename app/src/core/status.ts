import { goLink, encodeURI, decodeURI } from './navigation'
import { goToMap, callTelphone, copyText, previewImage, cancelModal } from './device'
import { isMobile, isIdCard, isChinese, isNumber, isLetter, isPrice, hideString } from './text'

/**
 * The one navigation and utility service every page and component reaches
 * (as `$status`): the operations live in their own modules and are imported
 * where used; this is the shared instance made of them.
 */
export const status = {
  goLink,
  goToMap,
  callTelphone,
  copyText,
  previewImage,
  isMobile,
  isIdCard,
  isChinese,
  isNumber,
  isLetter,
  isPrice,
  hideString,
  encodeURI,
  decodeURI,
  cancelModal,
}

export type Status = typeof status
