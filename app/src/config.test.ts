/*
 * Checks that the chat socket address keeps the page's host and port, drops its path and turns
 * http into ws and https into wss.
 */
import { describe, expect, it } from 'vitest'
import { config, defaultSocket } from './config'

describe('the chat socket address', () => {
  it.each([
    ['http://localhost:9000/pages/home/home', 'ws://localhost:9000/ws'],
    ['https://chat.example.org/pages/box/chat', 'wss://chat.example.org/ws'],
    ['http://192.168.1.20:18110/', 'ws://192.168.1.20:18110/ws'],
  ])('for a page at %s is %s', (page, socket) => {
    expect(defaultSocket(new URL(page))).toBe(socket)
  })

  it('follows the page this build was opened from, not a port fixed when it was built', () => {
    // Holds as long as the test run sets no VITE_WEB_SOCKET, which takes precedence.
    expect(config.webSocket).toBe(defaultSocket(location))
    expect(config.webSocket).toBe(`ws://${location.host}/ws`)
  })
})
