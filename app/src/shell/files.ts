// Picture chooser and full-screen preview.
import { ShellError } from './types'
import { registerTempFile } from './tempfiles'
import { showToast } from './feedback'

export interface ChooseImageOptions {
  count?: number
  sourceType?: ('album' | 'camera')[]
  sizeType?: string[]
}

/** Opens the browser's file picker; resolves with temp paths that uploadFile reads. */
export function pickFiles(accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    // Set only when asked for, since the attribute's mere presence can send a phone straight to
    // its camera.
    if (capture) input.setAttribute('capture', capture)
    input.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0'
    // some mobile browsers only open a picker that is in the document
    document.body.appendChild(input)
    // Both outcomes remove the input again, so repeated picks leave nothing behind in the page.
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
      done()
      if (files.length) resolve(files)
      else reject(new ShellError('chooseImage:fail cancel'))
    })
    input.addEventListener('cancel', () => {
      done()
      reject(new ShellError('chooseImage:fail cancel'))
    })
    // Browsers open a picker only in response to a user action. The promise body runs
    // synchronously, so this click still belongs to the tap, provided the caller awaited nothing
    // slow before it.
    input.click()
  })
}

export async function chooseImage(o: ChooseImageOptions = {}): Promise<{
  tempFilePaths: string[]
  tempFiles: { path: string; size: number; name: string }[]
}> {
  // At least one picture, nine by default: a count of 0 becomes 1.
  const count = Math.max(1, o.count ?? 9)
  const src = o.sourceType ?? ['album', 'camera']
  const cameraOnly = src.includes('camera') && !src.includes('album')
  // The picker can allow several files but cannot limit their number, so the surplus is cut here:
  // with 12 chosen and a count of 9, the first 9 are kept. Camera only asks for a single shot from
  // the rear camera.
  const files = (await pickFiles('image/*', count > 1 && !cameraOnly, cameraOnly ? 'environment' : undefined)).slice(0, count)
  const tempFiles = files.map((f) => ({ path: registerTempFile(f, f.name), size: f.size, name: f.name }))
  return { tempFilePaths: tempFiles.map((t) => t.path), tempFiles }
}

/** Full-screen preview; the viewer is loaded the first time a picture is opened. */
export function previewImage(o: { current?: string | number; urls: string[]; showSave?: boolean }): Promise<void> {
  const urls = (o.urls ?? []).filter(Boolean)
  if (!urls.length) return Promise.resolve()
  // A URL missing from the list gives -1, which is raised to 0, so the preview starts at the first
  // picture.
  const start = typeof o.current === 'number' ? o.current : Math.max(0, urls.indexOf(o.current ?? ''))
  const save = o.showSave
    ? (url: string) =>
        void saveImageToPhotosAlbum({ filePath: url }).then(
          () => showToast({ title: '已保存' }),
          () => showToast({ title: '保存失败', icon: 'none' }),
        )
    : undefined
  return import('./preview').then(({ openPreview }) => openPreview(urls, start, save))
}

/** Saves a picture: in the browser, a download of the file (the album on a device). */
export async function saveImageToPhotosAlbum(o: { filePath: string; fileName?: string }): Promise<void> {
  const res = await fetch(o.filePath)
  if (!res.ok) throw new ShellError('saveImageToPhotosAlbum:fail ' + res.status)
  const blob = await res.blob()
  // The download goes through a blob URL because browsers ignore the download name on links to
  // another origin.
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = o.fileName ?? `varnio-${Date.now()}.${blob.type === 'image/jpeg' ? 'jpg' : 'png'}`
  document.body.appendChild(a)
  a.click()
  a.remove()
  // The download starts after click() has returned; revoking the URL at once could cut it off.
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}
