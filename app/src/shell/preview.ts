// The picture viewer (Vant's image preview with its swipe), loaded on first use.
import { showImagePreview } from 'vant'
import './vant-late-styles'

/** With `save`, a "保存图片" button stays over the viewer and saves the picture on screen. */
export function openPreview(urls: string[], start: number, save?: (url: string) => void): void {
  let index = start
  let button: HTMLButtonElement | null = null
  showImagePreview({
    images: urls,
    startPosition: start,
    closeable: true,
    showIndex: urls.length > 1,
    onChange: (i: number) => (index = i),
    onClose: () => button?.remove(),
  })
  if (!save) return
  button = document.createElement('button')
  button.type = 'button'
  button.className = 'shell-preview-save'
  button.textContent = '保存图片'
  button.addEventListener('click', () => save(urls[index] ?? urls[0]!))
  document.body.appendChild(button)
}
