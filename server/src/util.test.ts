/*
 * Checks that `refuse` throws an `ApiError` with its code and message but no stack frames, and
 * that the global `Error.stackTraceLimit` survives it.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, refuse } from './util.js'

describe('a refusal', () => {
  it('carries its answer and no stack, and leaves the stack depth of other errors as it was', () => {
    const depth = Error.stackTraceLimit
    let caught: unknown
    try {
      refuse('不行', 3)
    } catch (e) {
      caught = e
    }
    expect(caught).toBeInstanceOf(ApiError)
    expect(caught).toMatchObject({ code: 3, message: '不行', data: null })
    expect((caught as Error).stack).not.toMatch(/\n\s+at /)
    expect(Error.stackTraceLimit).toBe(depth)
    // A limit left at 0 would strip this error's frames too.
    expect(new Error('fault').stack).toMatch(/\n\s+at /)
  })
})
