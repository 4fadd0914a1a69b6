import QRCode from 'qrcode'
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
