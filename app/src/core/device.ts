import { makePhoneCall, openLocation, previewImage as shellPreviewImage, setClipboardData, showToast } from '@/shell'
import { showModal } from './modal'
import { goLink } from './navigation'
import { quiet } from './quiet'

// What the page asks of the phone: the map, a call, the clipboard, the picture viewer, the failure dialog.

export function goToMap(latitude: number | string, longitude: number | string, name = '', address = '', scale = 18): void {
  quiet(() =>
    openLocation({
      latitude: parseFloat(String(latitude)),
      longitude: parseFloat(String(longitude)),
      name,
      address,
      scale,
    }),
  )
}

export function callTelphone(phoneNumber: string): void {
  quiet(() => makePhoneCall({ phoneNumber: String(phoneNumber) }))
}

/** Puts the text on the clipboard; only success is shown. */
export function copyText(text: string): Promise<void> {
  return Promise.resolve()
    .then(() => setClipboardData({ data: String(text) }))
    .then(() => {
      quiet(() => showToast({ title: '复制成功', icon: 'none' }))
    })
    .catch(() => {})
}

export function previewImage(current: string, urls: string[]): void {
  quiet(() => shellPreviewImage({ current, urls }))
}

/** The failure dialog; code -1 goes back one page once it is closed. */
export function cancelModal(code: number | string, msg: string, title = '提示'): void {
  showModal({
    title,
    content: msg,
    showCancel: false,
    success: () => {
      if (Number(code) === -1) goLink('', 'back')
    },
  })
}
