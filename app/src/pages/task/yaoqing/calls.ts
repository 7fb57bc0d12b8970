/** The invitation paths, beside the screen that calls them. */
export interface ShareAnswer {
  /** Full address of the user's QR code picture. */
  qrcode?: string
  /** The user's invitation link. */
  openlink?: string
}

declare module '@/common/calls' {
  interface Calls {
    'user/share': { send: Record<string, never>; data: ShareAnswer | null }
  }
}
