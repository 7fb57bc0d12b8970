/*
 * Opens a browser WebSocket for each url, typed as SocketLike.
 */
import type { SocketService, SocketLike } from '../types'

export function createSocket(): SocketService {
  return { open: (url) => new WebSocket(url) as unknown as SocketLike }
}
