import QRCode from 'qrcode'
import { createHash } from 'node:crypto'
import { generated, type FileStore } from '../files/store.js'
import { userQrcodeUrl } from './users.js'

export { userQrcodeUrl }

/** Where the user QR pictures are served: `${QRCODE_PATH}/<code>.png`. */
export const QRCODE_PATH = 'api/qrcode/user'

/**
 * The text a user's QR code carries. The app's scanner takes what follows the
 * first "=" as the invitation code, so the code is the only value.
 */
export const userQrcodeText = (code: string) => `share_code=${code}`

/** The QR picture of a text, as PNG. */
export function qrcodePng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', width: 480, margin: 2, color: { dark: '#222222', light: '#ffffff' } })
}

/** Folder of the file store that keeps generated QR pictures. */
export const QRCODE_FOLDER = 'qr'

/** The QR picture of a text, made once and kept in the file store. */
export function storedQrcodePng(store: FileStore, text: string): Promise<Buffer> {
  const name = createHash('sha256').update(text).digest('hex').slice(0, 40) + '.png'
  return generated(store, QRCODE_FOLDER, name, () => qrcodePng(text))
}
