import { passwordProblem } from '@/core/password'

/** The cache size as the settings row shows it. */
export function cacheSizeText(bytes: number): string {
  const n = Number(bytes) || 0
  if (n <= 0) return '0B'
  if (n < 1024) return `${n}B`
  if (n < 1048576) return `${(n / 1024).toFixed(2)}KB`
  if (n < 1073741824) return `${(n / 1048576).toFixed(2)}MB`
  return `${(n / 1073741824).toFixed(2)}GB`
}

export interface VersionMsg {
  isUpdate: boolean
  ios_url: string
  android_url: string
}

/** Any difference from the running version counts as an update (a lower one too). */
export function versionMsgFrom(config: Record<string, unknown> | undefined, platform: string, current: string): VersionMsg {
  const server = config ? config[platform === 'ios' ? 'ios_version' : 'android_version'] : undefined
  return {
    isUpdate: server !== undefined && server !== null && server !== '' && String(server) !== String(current),
    ios_url: String(config?.ios_url ?? ''),
    android_url: String(config?.android_url ?? ''),
  }
}

export const ACCOUNT_TOPICS: Record<string, { title: string; entries: Array<{ name: string; action: string }> }> = {
  manage: { title: '账号管理', entries: [{ name: '注销Varnio账号', action: 'cancel' }] },
  safe: {
    title: '账号安全',
    entries: [
      { name: '手机号修改', action: 'phone' },
      { name: '登录密码修改', action: 'password' },
    ],
  },
  privacy: { title: '隐私设置', entries: [{ name: '系统权限管理', action: 'jurisdiction' }] },
}

/** The toast for the first failed check of the password form, or ''. */
export function passwordFormProblem(f: { password: string; res_password: string }): string {
  return passwordProblem(f.password) || (f.password !== f.res_password ? '新密码两次输入不一致！' : '')
}

/** The code was sent to `phoneNumber`; a number changed after it needs a new code. */
export const phoneFormProblem = (f: { new_phone: string; phoneNumber: string }): string => (f.new_phone !== f.phoneNumber ? '请重新获取验证码！' : '')

export interface PermissionStates {
  camera: number
  photoLibrary: number
  location: number
  record: number
  push: number
}

/** Android answers: 1 granted, 0 refused, -1 refused for good (the browser's false). */
export function androidPermissionStates(auth: Record<string, boolean | undefined>): PermissionStates {
  const ask = (k: string) => (auth[k] === true ? 1 : auth[k] === false ? -1 : 0)
  return {
    camera: ask('scope.camera'),
    photoLibrary: 1, // the browser's picture chooser needs no permission
    location: auth['scope.userLocation'] === true ? 1 : 0,
    record: ask('scope.record'),
    push: 0,
  }
}

/** The dialog text for the first permission the app lacks on Android, or ''. */
export function missingPermission(s: PermissionStates): string {
  if (s.camera === -1) return '需要相机权限'
  if (s.photoLibrary === -1) return '需要相册权限'
  if (s.location === 0) return '需要定位权限'
  if (s.record === -1) return '需要麦克风'
  return ''
}
