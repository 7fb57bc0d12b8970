// Vant's picture viewer, fetched the first time a picture is opened full screen.
import { showImagePreview } from 'vant'

export function openImagePreview(urls: string[], current: number): void {
  showImagePreview({ images: urls, startPosition: current, closeable: true })
}
