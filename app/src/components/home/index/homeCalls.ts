import type { Circle } from '@/components/letters/circles'
import type { DrawnLetter, SearchForm } from '@/components/letters/homeRecords'

// The service paths the home tab and the composer call.
declare module '@/common/calls' {
  interface Calls {
    'letter/circle': { send: Record<string, never>; data: Circle[] }
    'index/notice': {
      send: Record<string, never>
      data: { notice?: { notice?: number | string; notice_content?: string } }
    }
    'letter/getletter': { send: SearchForm; data: DrawnLetter }
    // The home tab sends the id in the address, the letter screens in the body.
    'letter/uninterested': { send: { letter_id?: number }; data: unknown }
    'letter/create': {
      send: { circle_id: number | ''; cityswitch: boolean; who: 2; content: string; images: string }
      data: unknown
    }
  }
}

export {}
