/*
 * Merges the midnight endpoints into the shared Calls interface, so each path carries the type of
 * the body it sends and the data it answers with.
 */
import type { TavernRow } from './records'

// The service paths of the midnight tavern.
declare module '@/common/calls' {
  interface Calls {
    'midnight/index': { send: Record<string, never>; data: { newIllustrate?: string[] } }
    'midnight/list': { send: { gender: number }; data: TavernRow[] }
    'midnight/shenhelist': { send: { gender: number }; data: TavernRow[] }
    'midnight/newApply': { send: { claim: string }; data: unknown }
    'midnight/gochat': { send: { touid: number }; data: unknown }
  }
}

export {}
