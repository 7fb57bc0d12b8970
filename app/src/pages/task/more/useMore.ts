import { ref } from 'vue'
import { post } from '@/common/http'
import type { AdRecord } from '@/components/letters/homeRecords'
import { onLoad } from '@/shell/lifecycle'

/** The ad slot the service fills with the promoted entries of this grid. */
export const MORE_APPS_SLOT = 2

/**
 * Shown until the service answers. Its picture is drawn inline so that the grid needs no
 * outside address before the answer arrives.
 */
const PARCEL_PICTURE =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" rx="24" fill="#ff9a3c"/>' +
      '<path d="M22 36 48 24l26 12v28L48 76 22 64z" fill="#fff"/><path d="M22 36l26 12 26-12M48 48v28" fill="none" stroke="#ff9a3c" stroke-width="4" stroke-linejoin="round"/></svg>',
  )

export const BUILT_IN: AdRecord = { title: '五折寄件', type: 3, image: PARCEL_PICTURE, url: '', path: '' }

export function useMore() {
  const list = ref<AdRecord[]>([BUILT_IN])

  onLoad(() => {
    post('index/ads', { id: MORE_APPS_SLOT })
      .then((res) => {
        list.value = Array.isArray(res.data) ? (res.data as AdRecord[]) : []
      })
      .catch(() => {
        // No answer: the grid keeps what it shows.
      })
  })

  return { list }
}
