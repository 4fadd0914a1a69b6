import { showAlert, uploadFile as shellUploadFile } from '@/shell'
import type { UploadResult } from '@varnio/contract'
import type { InputOf } from '@varnio/contract/api'
import { api } from '@/core/api'
import { networkTimeout } from '@/core/config'
import { checkSessionReply } from '@/core/request'
import { getSessionToken } from '@/core/session'
import { SESSION_HEADER, bearer } from '@varnio/contract'

type Body<K extends 'send_sms' | 'get_location'> = InputOf<'extend', K>

function errorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { errMsg?: unknown; message?: unknown }
    if (e.errMsg) return String(e.errMsg)
    if (e.message) return String(e.message)
  }
  return String(err)
}

export class Extend {
  static sendSms(phone: NonNullable<Body<'send_sms'>['phone']>) {
    return api.call('extend', 'send_sms', { phone })
  }

  /**
   * Uploads a local file into one of the server's folders. Completes with the
   * raw result (status 200: the body is the stored file's URL). When the
   * upload cannot be performed at all the shell's alert says why and the
   * promise never settles, so the caller's continuation does not run.
   */
  static uploadFile(filePath: string, dirName: string, fileName: string = ''): Promise<UploadResult> {
    const token = getSessionToken()
    return new Promise<UploadResult>((resolve) => {
      Promise.resolve()
        .then(() =>
          shellUploadFile({
            url: api.url('extend', 'upload'),
            filePath,
            name: 'file_upload',
            formData: { name: filePath, home_name: dirName, file_name: fileName },
            header: token ? { [SESSION_HEADER]: bearer(token) } : {},
            timeout: networkTimeout,
          }),
        )
        .then(
          (res) => {
            const result: UploadResult = { statusCode: res.statusCode, data: res.data }
            if (res.statusCode !== 200) {
              try {
                checkSessionReply(JSON.parse(res.data), token)
              } catch {
                /* not an envelope */
              }
            }
            resolve(result)
          },
          (err) => {
            void Promise.resolve()
              .then(() => showAlert({ title: '错误', content: errorText(err), showCancel: false }))
              .catch(() => {})
          },
        )
    })
  }

  /**
   * The same upload for callers that keep what failed (the chat): a transport
   * failure rejects with the shell's error text instead of an alert.
   */
  static tryUploadFile(filePath: string, dirName: string): Promise<UploadResult> {
    const token = getSessionToken()
    return Promise.resolve()
      .then(() =>
        shellUploadFile({
          url: api.url('extend', 'upload'),
          filePath,
          name: 'file_upload',
          formData: { name: filePath, home_name: dirName, file_name: '' },
          header: token ? { [SESSION_HEADER]: bearer(token) } : {},
          timeout: networkTimeout,
        }),
      )
      .then(
        (res) => {
          if (res.statusCode !== 200) {
            try {
              checkSessionReply(JSON.parse(res.data), token)
            } catch {
              /* not an envelope */
            }
          }
          return { statusCode: res.statusCode, data: res.data }
        },
        (err) => Promise.reject(new Error(errorText(err))),
      )
  }

  static getLocation(lat: NonNullable<Body<'get_location'>['lat']>, lng: NonNullable<Body<'get_location'>['lng']>) {
    return api.call('extend', 'get_location', { lat, lng })
  }
}

export default Extend
