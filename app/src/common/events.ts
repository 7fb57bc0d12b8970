import { getCurrentInstance, onBeforeUnmount } from 'vue'
import type { SocketFrame } from './types'

/** The app-wide events and what they carry; screens may emit names of their own too. */
export interface AppEvents {
  socketOpen: undefined
  socketError: undefined
  socketClose: undefined
  /** The connection is back after it was lost: what came meanwhile must be read again. */
  socketReconnect: undefined
  socketMessage: SocketFrame
  /**
   * Every frame, at once and first, for the open chat screen to apply. The names (misspelt, and
   * kept as the app has always spelt them) differ by the "1": this one is the raw frame stream.
   */
  re1MessgaeList: SocketFrame
  /**
   * The conversation list changed: 800 ms after a counted message folded into it (with its frame),
   * on a conversation marked read or on coming back online (without). The main screen recounts
   * and the message tab reloads on it.
   */
  reMessgaeList: SocketFrame | undefined
}

type Arg<N extends string> = N extends keyof AppEvents ? AppEvents[N] : unknown
export type Listener<N extends string = string> = (arg: Arg<N>) => void

const listeners = new Map<string, Listener[]>()

/** Adds a listener; listeners of one name run in the order they were added. */
export function on<N extends string>(name: N, fn: Listener<N>): () => void {
  const list = listeners.get(name) ?? []
  list.push(fn as Listener)
  listeners.set(name, list)
  return () => off(name, fn)
}

/** Removes one listener, or every listener of the name when none is given. */
export function off<N extends string>(name: N, fn?: Listener<N>): void {
  const list = listeners.get(name)
  if (!list) return
  if (!fn) {
    listeners.delete(name)
    return
  }
  const i = list.indexOf(fn as Listener)
  if (i >= 0) list.splice(i, 1)
  if (!list.length) listeners.delete(name)
}

/**
 * Runs every listener of the name at once, in order, before returning. A listener that throws
 * is logged and the others still run.
 */
export function emit<N extends string>(
  name: N,
  ...arg: [undefined] extends [Arg<N>] ? [arg?: Arg<N>] : [arg: Arg<N>]
): void {
  const list = listeners.get(name)
  if (!list) return
  for (const fn of [...list]) {
    try {
      fn(arg[0] as Arg<N>)
    } catch (err) {
      console.error(`listener of "${name}" failed`, err)
    }
  }
}

/** Whether this listener is registered for the name. */
export function has<N extends string>(name: N, fn: Listener<N>): boolean {
  return listeners.get(name)?.includes(fn as Listener) ?? false
}

export function listenerCount(name: string): number {
  return listeners.get(name)?.length ?? 0
}

/** Drops every listener of every name (tests start from nothing). */
export function clearAll(): void {
  listeners.clear()
}

/**
 * A screen's own listeners: call in `setup`; `on` may then be used at any time (also inside
 * `onLoad`), and everything added through it goes when the screen unloads.
 */
export function useEvents() {
  const mine: (() => void)[] = []
  const removeAll = () => {
    while (mine.length) mine.pop()?.()
  }
  if (getCurrentInstance()) onBeforeUnmount(removeAll)
  return {
    on<N extends string>(name: N, fn: Listener<N>): void {
      mine.push(on(name, fn))
    },
    removeAll,
  }
}

export const events = { on, off, emit, has, listenerCount, useEvents }
export default events
