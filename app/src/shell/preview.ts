// The picture viewer (Vant's image preview with its swipe), loaded on first use.
import { showImagePreview } from 'vant'
import './vant-styles'

export function openPreview(urls: string[], start: number): void {
  showImagePreview({ images: urls, startPosition: start, closeable: true, showIndex: urls.length > 1 })
}
