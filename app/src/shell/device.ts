// Device services: scanner, position, place sheets and permissions. The
// phone, clipboard, launch text and outside addresses live in device-basic.ts:
// they must run inside the tap that asked for them, so they are never loaded late.
import { createApp } from 'vue'
import { button, el, openOverlay } from './overlay'
import { pickFiles } from './files'
import { showToast } from './feedback'
import { ShellError } from './types'

export { makePhoneCall, setClipboardData, getLaunchArguments, setLaunchArguments, openURL } from './device-basic'

// ---------- scanner ----------

export interface ScanResult {
  result: string
  /**
   * Fixed, because the decoder reads QR codes and no other kind of barcode.
   */
  scanType: 'QR_CODE'
  charSet: 'utf-8'
}

type JsQR = typeof import('jsqr').default
/**
 * Stays null until loadDecoder() has succeeded once. A failed import leaves it null, so a later
 * scan asks for the module again.
 */
let jsQR: JsQR | null = null
/** The QR decoder is loaded on first use: most sessions never scan. */
async function loadDecoder(): Promise<JsQR> {
  return (jsQR ??= (await import('jsqr')).default)
}

/**
 * Synchronous, so the camera loop can call it on a frame; it relies on loadDecoder() having
 * finished and returns null before that. Null also means no code was found, while a code holding
 * empty text comes back as an empty string, which is why callers compare with null. Light-on-dark
 * codes are tried too.
 */
function decodeImageData(img: ImageData): string | null {
  if (!jsQR) return null
  return jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' })?.data ?? null
}

/** Finds a QR code in a picture file. */
export async function decodePicture(file: Blob): Promise<string | null> {
  // Must come before the decodeImageData() call below, which would otherwise report every picture
  // as having no code. Rejects if the decoder cannot be fetched or the picture cannot be read.
  await loadDecoder()
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    await new Promise<void>((res, rej) => {
      img.onload = () => res()
      img.onerror = () => rej(new Error('bad image'))
      img.src = url
    })
    // Shrinks the longer side to 1200 pixels at most and never enlarges: 4000×3000 gives scale 0.3
    // and a 1200×900 canvas. The lower limit of 1 below serves very thin pictures: 6000×2 would
    // round to a height of 0, and getImageData throws on an empty area.
    const scale = Math.min(1, 1200 / Math.max(img.naturalWidth, img.naturalHeight))
    const c = document.createElement('canvas')
    c.width = Math.max(1, Math.round(img.naturalWidth * scale))
    c.height = Math.max(1, Math.round(img.naturalHeight * scale))
    const g = c.getContext('2d', { willReadFrequently: true })
    if (!g) return null
    g.drawImage(img, 0, 0, c.width, c.height)
    return decodeImageData(g.getImageData(0, 0, c.width, c.height))
  } finally {
    // Runs on failure as well; an object URL keeps its file in memory until it is revoked.
    URL.revokeObjectURL(url)
  }
}

async function scanPicture(): Promise<ScanResult> {
  let files: File[]
  try {
    files = await pickFiles('image/*', false)
  } catch {
    throw new ShellError('scanCode:fail cancel')
  }
  // An unreadable picture or a decoder that did not load is treated like a picture without a code:
  // the user sees the toast and the caller gets the "no code" failure.
  const text = await decodePicture(files[0]).catch(() => null)
  if (text === null) {
    void showToast({ title: '未识别到二维码', icon: 'none' })
    throw new ShellError('scanCode:fail no code')
  }
  return { result: text, scanType: 'QR_CODE', charSet: 'utf-8' }
}

/**
 * Prefers the live camera and falls back to a picture when there is none or access is refused,
 * unless onlyFromCamera forbids it. With a camera, the promise stays open until a frame or a
 * chosen picture yields a code, or the user cancels, which rejects.
 */
export async function scanCode(o: { onlyFromCamera?: boolean } = {}): Promise<ScanResult> {
  let stream: MediaStream
  try {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera')
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
  } catch {
    if (o.onlyFromCamera) throw new ShellError('scanCode:fail no camera')
    return scanPicture() // no camera here: read the code from a picture
  }
  const cam = stream
  // The camera is already running here but finish() does not exist yet, so a failed load has to
  // stop the tracks itself or the camera would stay on.
  try {
    await loadDecoder()
  } catch {
    cam.getTracks().forEach((t) => t.stop())
    throw new ShellError('scanCode:fail decoder unavailable')
  }
  return new Promise<ScanResult>((resolve, reject) => {
    const ov = openOverlay('shell-scanner')
    const video = el('video', { playsinline: '', muted: '', autoplay: '' })
    // The property is what silences playback; the attribute only sets the default. Browsers let
    // muted video start without a tap.
    video.muted = true
    video.srcObject = cam
    const frame = el('div', { class: 'shell-scanner__frame' })
    const bar = el('div', { class: 'shell-scanner__bar' })
    let done = false
    let raf = 0
    // The single way out of the scanner. Camera loop, picture and cancel button may all get here,
    // and `done` lets the first one win; a picture decoded after cancelling changes nothing. It
    // also releases the camera and the overlay, so settle the promise through here only.
    const finish = (r: ScanResult | null, err?: ShellError) => {
      if (done) return
      done = true
      cancelAnimationFrame(raf)
      cam.getTracks().forEach((t) => t.stop())
      ov.close()
      if (r) resolve(r)
      else reject(err ?? new ShellError('scanCode:fail cancel'))
    }
    bar.append(
      button('取消', () => finish(null)),
      ...(o.onlyFromCamera
        ? []
        : [
            button('从相册选择', () => {
              // The camera loop goes on while the picker is open, so whichever finds a code first
              // supplies the result. An unreadable picture also ends in the catch and leaves the
              // scanner open.
              pickFiles('image/*', false)
                .then((f) => decodePicture(f[0]))
                .then((text) => {
                  if (text !== null) finish({ result: text, scanType: 'QR_CODE', charSet: 'utf-8' })
                  else void showToast({ title: '未识别到二维码', icon: 'none' })
                })
                .catch(() => undefined) // the picker was closed: keep scanning
            }),
          ]),
    )
    ov.root.append(video, frame, bar)
    const canvas = document.createElement('canvas')
    const g = canvas.getContext('2d', { willReadFrequently: true })
    let last = 0
    const tick = (t: number) => {
      if (done) return
      // Requested before the checks below, so that an early return only skips this frame and does
      // not end the loop. finish() cancels this request through `raf`.
      raf = requestAnimationFrame(tick)
      // Below 2 the video has no frame to draw yet. On a 60 Hz screen frames come about 16.7 ms
      // apart, so every eighth one (133 ms) passes the 120 ms limit.
      if (!g || video.readyState < 2 || t - last < 120) return // ~8 frames a second is plenty
      last = t
      // A 1920×1080 frame becomes 640×360, which keeps each synchronous decode short. Before the
      // video knows its size both sides are 0, and the check below skips the frame.
      const scale = Math.min(1, 640 / Math.max(video.videoWidth, video.videoHeight))
      canvas.width = Math.round(video.videoWidth * scale)
      canvas.height = Math.round(video.videoHeight * scale)
      if (!canvas.width || !canvas.height) return
      g.drawImage(video, 0, 0, canvas.width, canvas.height)
      const text = decodeImageData(g.getImageData(0, 0, canvas.width, canvas.height))
      if (text !== null) finish({ result: text, scanType: 'QR_CODE', charSet: 'utf-8' })
    }
    void video.play().catch(() => undefined)
    raf = requestAnimationFrame(tick)
  })
}

// ---------- position and places ----------

export function getLocation(o: { type?: string; timeout?: number } = {}): Promise<{ latitude: number; longitude: number; accuracy: number }> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new ShellError('getLocation:fail not supported'))
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
      (e) => reject(new ShellError(`getLocation:fail ${e.code === 1 ? 'auth deny' : e.message || 'unavailable'}`)),
      { enableHighAccuracy: true, timeout: o.timeout ?? 15000, maximumAge: 30000 },
    )
  })
}

export interface Place {
  name: string
  address: string
  latitude: number
  longitude: number
}

/** The place sheet: area wheel, address line and the device's position (loaded on first use). */
export function chooseLocation(o: Partial<Place> = {}): Promise<Place> {
  // Settles through close(), with a place or with null for cancel, or through the catch when the
  // sheet cannot be loaded.
  return new Promise((resolve, reject) => {
    const ov = openOverlay()
    let app: { unmount(): void } | null = null
    const close = (p: Place | null) => {
      // Still null if the backdrop is tapped while the sheet is loading.
      app?.unmount()
      ov.close()
      if (p) resolve(p)
      else reject(new ShellError('chooseLocation:fail cancel'))
    }
    // Clicks inside the sheet bubble up to the root as well; comparing the target lets only the
    // backdrop cancel.
    ov.root.addEventListener('click', (e) => e.target === ov.root && close(null))
    // Vue is named statically: a dynamic import('vue') would make the app's
    // first download carry every export of Vue (the server-rendering ones too).
    import('./PlaceSheet.vue')
      .then(({ default: PlaceSheet }) => {
        const host = el('div', { style: 'width:100%;max-width:480px' })
        ov.root.append(host)
        app = createApp(PlaceSheet, { initial: o, locate: () => getLocation(), done: close })
        ;(app as ReturnType<typeof createApp>).mount(host)
      })
      .catch(() => {
        ov.close()
        void showToast({ title: '网络不可用', icon: 'none' })
        reject(new ShellError('chooseLocation:fail network'))
      })
  })
}

export function mapLink(latitude: number, longitude: number, scale = 18): string {
  // The zoom is a whole number from 1 to 19: 17.6 becomes 18, 25 becomes 19 and 0 becomes 1.
  const z = Math.max(1, Math.min(19, Math.round(scale)))
  return `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=${z}/${latitude}/${longitude}`
}

/** A sheet with the place and a link to a map site; no map tiles are loaded. */
export function openLocation(o: { latitude: number | string; longitude: number | string; name?: string; address?: string; scale?: number }): Promise<void> {
  // Coordinates may arrive as text: '31.23' becomes 31.23, while a missing value turns into NaN
  // and is rejected before any overlay opens. The promise resolves once the sheet is on screen,
  // not when it is closed.
  const la = parseFloat(String(o.latitude))
  const lo = parseFloat(String(o.longitude))
  if (!Number.isFinite(la) || !Number.isFinite(lo)) return Promise.reject(new ShellError('openLocation:fail invalid position'))
  const ov = openOverlay()
  const link = el('a', { href: mapLink(la, lo, o.scale ?? 18), target: '_blank', rel: 'noopener noreferrer', class: 'shell-btn shell-btn--primary' }, [
    '在地图中查看',
  ])
  link.style.cssText = 'display:flex;align-items:center;justify-content:center;text-decoration:none'
  const sheet = el('div', { class: 'shell-sheet' }, [
    el('h3', {}, [o.name || '位置']),
    ...(o.address ? [el('p', {}, [o.address])] : []),
    el('p', { style: 'color:#999;font-size:13px' }, [`${la.toFixed(6)}, ${lo.toFixed(6)}`]),
    el('div', { class: 'shell-sheet__buttons' }, [button('关闭', () => ov.close()), link]),
  ])
  ov.root.append(sheet)
  ov.root.addEventListener('click', (e) => e.target === ov.root && ov.close())
  return Promise.resolve()
}

// ---------- permissions ----------

const PERMISSIONS: [string, string][] = [
  ['scope.camera', 'camera'],
  ['scope.record', 'microphone'],
  ['scope.userLocation', 'geolocation'],
  ['scope.notification', 'notifications'],
]

/**
 * Keyed by the scopes in PERMISSIONS; a scope added there needs its label here for the row in
 * openSetting().
 */
const PERMISSION_LABELS: Record<string, string> = {
  'scope.camera': '相机',
  'scope.record': '麦克风',
  'scope.userLocation': '位置信息',
  'scope.notification': '通知',
}

/** Granted → true, refused → false; a permission never asked for is left out. */
export async function getSetting(): Promise<{ authSetting: Record<string, boolean> }> {
  const authSetting: Record<string, boolean> = {}
  const perms = typeof navigator !== 'undefined' ? navigator.permissions : undefined
  for (const [key, name] of PERMISSIONS) {
    let state: string | undefined
    try {
      // query() rejects for a permission name the browser does not know, so each name has its own
      // try and one failure does not lose the others.
      state = perms ? (await perms.query({ name: name as PermissionName })).state : undefined
    } catch {
      state = undefined // this browser cannot tell
    }
    // Notifications have a second source. Its 'default' means not asked yet, which the Permissions
    // API calls 'prompt'.
    if (state === undefined && name === 'notifications' && typeof Notification !== 'undefined') {
      state = Notification.permission === 'default' ? 'prompt' : Notification.permission
    }
    // 'prompt' and undefined match neither branch, so the key stays absent and openSetting() shows
    // it as not set.
    if (state === 'granted') authSetting[key] = true
    else if (state === 'denied') authSetting[key] = false
  }
  return { authSetting }
}

/** Explains where the browser keeps the site's permissions, then reads them again. */
export async function openSetting(): Promise<{ authSetting: Record<string, boolean> }> {
  const { authSetting } = await getSetting()
  await new Promise<void>((resolve) => {
    const ov = openOverlay()
    // These rows show the state from before the sheet opened and do not update while it is up.
    const rows = PERMISSIONS.map(([key]) => {
      const v = authSetting[key]
      return el('p', {}, [`${PERMISSION_LABELS[key]}：${v === true ? '已允许' : v === false ? '已拒绝' : '未设置'}`])
    })
    ov.root.append(
      el('div', { class: 'shell-sheet' }, [
        el('h3', {}, ['权限设置']),
        el('p', {}, ['请在浏览器的网站设置中（地址栏左侧的图标，或浏览器设置 → 网站设置）允许本应用使用相机、麦克风、位置信息和通知，然后返回。']),
        ...rows,
        el('div', { class: 'shell-sheet__buttons' }, [
          button(
            '我知道了',
            () => {
              ov.close()
              resolve()
            },
            'primary',
          ),
        ]),
      ]),
    )
  })
  // Read again because the user may have changed permissions while the sheet was open.
  return getSetting()
}

export async function openAppSettings(): Promise<void> {
  await openSetting()
}
