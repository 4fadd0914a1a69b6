// Poster drawing on a 2D canvas: pictures, shapes and texts from a
// description in poster pixels, exported as a picture file.
//
// Order on the canvas: the pictures marked `loadFirst` (the background), the
// shapes (blocks, then lines), the other pictures, the texts. A text's y is
// the top of its line.

export interface PosterImage {
  x: number
  y: number
  width: number
  height: number
  url: string
  /** corner radius; half the side makes a circle */
  borderRadius?: number
  /** drawn (and loaded) before everything else */
  loadFirst?: boolean
}

export interface PosterBlock {
  x: number
  y: number
  width: number
  height: number
  borderRadius?: number
  backgroundColor: string
}

export interface PosterLine {
  startX: number
  startY: number
  endX: number
  endY: number
  width: number
  color: string
}

export interface PosterText {
  text: string
  x: number
  y: number
  /** longest line; longer texts are cut with "…" */
  width?: number
  font: string
  color: string
  textAlign?: CanvasTextAlign
}

export interface PosterDescription {
  width?: number
  height?: number
  background?: string
  type?: 'jpg' | 'png'
  quality?: number
  images?: PosterImage[]
  blocks?: PosterBlock[]
  lines?: PosterLine[]
  texts?: PosterText[]
}

export const POSTER_DEFAULTS = {
  width: 900,
  height: 1200,
  background: 'white',
  type: 'jpg' as 'jpg' | 'png',
  quality: 1,
  images: [] as PosterImage[],
  blocks: [] as PosterBlock[],
  lines: [] as PosterLine[],
  texts: [] as PosterText[],
}

export type FullPoster = typeof POSTER_DEFAULTS

export const withDefaults = (d: PosterDescription): FullPoster => {
  const out = { ...POSTER_DEFAULTS }
  for (const [k, v] of Object.entries(d)) if (v !== undefined) (out as Record<string, unknown>)[k] = v
  return out
}

/** App pictures are named relative to the app's pages ("../../static/…"): they live at the app's root. */
export function resolvePicture(url: string, base = appBase()): string {
  if (/^(https?:|data:|blob:)/i.test(url)) return url
  return new URL(url.replace(/^(\.\.\/|\.\/)+/, ''), base).href
}

function appBase(): string {
  const root = (import.meta.env?.BASE_URL as string | undefined) ?? '/'
  return new URL(root, globalThis.location?.href ?? 'http://localhost/').href
}

export function loadPicture(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    // Pictures from another origin must allow it, or the canvas could not be exported.
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('图片加载失败：' + url))
    img.src = resolvePicture(url)
  })
}

function roundedRect(g: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r = 0) {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2))
  g.beginPath()
  g.moveTo(x + rr, y)
  g.arcTo(x + w, y, x + w, y + h, rr)
  g.arcTo(x + w, y + h, x, y + h, rr)
  g.arcTo(x, y + h, x, y, rr)
  g.arcTo(x, y, x + w, y, rr)
  g.closePath()
}

function fitText(g: CanvasRenderingContext2D, text: string, width?: number): string {
  if (!width || g.measureText(text).width <= width) return text
  const chars = [...text]
  while (chars.length && g.measureText(chars.join('') + '…').width > width) chars.pop()
  return chars.join('') + '…'
}

/** Draws the poster onto the canvas, sized to the description times the pixel ratio. */
export async function drawPoster(canvas: HTMLCanvasElement, description: PosterDescription, pixelRatio = 3): Promise<void> {
  const d = withDefaults(description)
  const first = d.images.filter((i) => i.loadFirst)
  const rest = d.images.filter((i) => !i.loadFirst)
  const firstPics = await Promise.all(first.map((i) => loadPicture(i.url)))
  const restPics = await Promise.all(rest.map((i) => loadPicture(i.url)))

  canvas.width = Math.round(d.width * pixelRatio)
  canvas.height = Math.round(d.height * pixelRatio)
  const g = canvas.getContext('2d')
  if (!g) throw new Error('canvas unavailable')
  g.scale(pixelRatio, pixelRatio)
  g.clearRect(0, 0, d.width, d.height)
  if (d.background && d.background !== 'transparent') {
    g.fillStyle = d.background
    g.fillRect(0, 0, d.width, d.height)
  }
  const picture = (i: PosterImage, img: HTMLImageElement) => {
    g.save()
    if (i.borderRadius) {
      roundedRect(g, i.x, i.y, i.width, i.height, i.borderRadius)
      g.clip()
    }
    g.drawImage(img, i.x, i.y, i.width, i.height)
    g.restore()
  }
  first.forEach((i, n) => picture(i, firstPics[n]!))
  for (const b of d.blocks) {
    g.fillStyle = b.backgroundColor
    roundedRect(g, b.x, b.y, b.width, b.height, b.borderRadius)
    g.fill()
  }
  for (const l of d.lines) {
    g.beginPath()
    g.strokeStyle = l.color
    g.lineWidth = l.width
    g.moveTo(l.startX, l.startY)
    g.lineTo(l.endX, l.endY)
    g.stroke()
  }
  rest.forEach((i, n) => picture(i, restPics[n]!))
  for (const t of d.texts) {
    // A family the phone lacks falls back to its own sans-serif.
    g.font = `${t.font}, sans-serif`
    g.fillStyle = t.color
    g.textAlign = t.textAlign ?? 'left'
    g.textBaseline = 'top'
    g.fillText(fitText(g, t.text, t.width), t.x, t.y)
  }
}

/** The drawn poster as a picture file (a blob: address). */
export function exportPoster(canvas: HTMLCanvasElement, description: PosterDescription): Promise<string> {
  const d = withDefaults(description)
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error('export failed'))),
      d.type === 'png' ? 'image/png' : 'image/jpeg',
      d.quality,
    )
  })
}

/** A fresh canvas id, so that every poster has its own canvas. */
export const newCanvasId = () => 'myCanvasId_' + Math.random().toString(16).slice(2)

export const POSTER_BG = '../../static/images/poster/bg.png'
export const POSTER_LOGO = '../../static/images/poster/logo.png'
const DEFAULT_AVATAR = '/static/images/common/avatar.png'

/** The invitation poster of a user, with the QR picture the server named. */
export function invitePoster(u: { nickname: string; headimgurl: string }, qrcode: string): PosterDescription {
  return {
    width: 900,
    height: 1200,
    background: 'transparent',
    type: 'jpg',
    quality: 1,
    images: [
      { x: 0, y: 0, width: 900, height: 1200, url: POSTER_BG, loadFirst: true },
      { x: 70, y: 900, width: 190, height: 65, url: POSTER_LOGO },
      { x: 550, y: 850, width: 300, height: 300, url: qrcode },
      { x: 80, y: 480, width: 180, height: 180, borderRadius: 90, url: u.headimgurl || DEFAULT_AVATAR },
    ],
    blocks: [{ x: 82, y: 482, width: 184, height: 184, borderRadius: 90, backgroundColor: '#FFFFFF' }],
    lines: [{ startX: 70, startY: 820, endX: 830, endY: 820, width: 2, color: '#EFEFEF' }],
    texts: [
      { text: u.nickname, x: 88, y: 730, font: '42px 微软雅黑', color: '#333333' },
      { text: '扫描二维码', x: 75, y: 1020, width: 250, font: '32px 微软雅黑', textAlign: 'left', color: '#666666' },
      { text: '在Varnio找到我', x: 75, y: 1080, width: 250, font: '32px Arail', textAlign: 'left', color: '#666666' },
    ],
  }
}
