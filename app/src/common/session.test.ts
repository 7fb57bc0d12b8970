/*
 * Checks the ways into and out of a signed-in session against a fake platform whose storage and
 * sockets the tests can inspect. Sign-in has to leave token, user and chat dispatcher in place
 * together or nothing at all, and sign-out has to undo all of it. The store holds the state that
 * the cases share, so services and platform are renewed before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { resetServices } from '@/test/services'
import { db, isSignedIn, storedToken, storedUser } from './db'
import { listenerCount, on } from './events'
import { signIn, signOut, useSession } from './session'
import { connect, dispatcherInstalled, socket } from './socket'

vi.mock('@/shell/feedback', () => ({ toast: vi.fn() }))
/**
 * `vi.mock` is lifted above ordinary declarations, so the object its factory returns has to be
 * created in `vi.hoisted`. `relaunch` is async because `signOut` hands its promise on to the
 * caller.
 */
const nav = vi.hoisted(() => ({ relaunch: vi.fn(async () => undefined), redirect: vi.fn() }))
vi.mock('@/shell/stack', () => nav)

let fake: FakePlatform
beforeEach(() => {
  vi.clearAllMocks()
  resetServices()
  fake = installFakePlatform()
})

describe('session', () => {
  it('reads the signed-in state from the store only', () => {
    expect([isSignedIn(), storedToken(), storedUser()]).toEqual([false, '', ''])
    fake.storage.seed({ token: { token: 't1' }, userInfo: { id: 3 } })
    expect([isSignedIn(), storedToken(), storedUser()]).toEqual([true, 't1', { id: 3 }])
  })

  it('follows store changes in its reactive view, whoever made them', () => {
    const s = useSession()
    expect(s.signedIn.value).toBe(false)
    db.set('token', { token: 't' })
    db.set('userInfo', { id: 5, nickname: 'n' })
    expect(s.signedIn.value).toBe(true)
    expect(s.userInfo.value).toEqual({ id: 5, nickname: 'n' })
    db.del('userInfo')
    expect(s.userInfo.value).toBe('')
  })

  it("stores the user and the record's token on sign-in and installs the dispatcher once", () => {
    signIn({ id: 9, token: 'abc' })
    signIn({ id: 9, token: 'abc' })
    expect(db.get('token')).toEqual({ token: 'abc' })
    expect(db.get('userInfo')).toEqual({ id: 9, token: 'abc' })
    expect(listenerCount('socketMessage')).toBe(1)
  })

  it.each(['token', 'userInfo'])(
    'a sign-in whose %s write the storage refuses answers false and leaves nothing of the session',
    (refused) => {
      // Bound before the spy replaces it, so the write of the other key still reaches the storage
      // instead of calling the spy again.
      const setItem = fake.storage.setItem.bind(fake.storage)
      vi.spyOn(fake.storage, 'setItem').mockImplementation((key, value) => {
        // Refusing `userInfo` is the harder case: the token has been written by then, and `signIn`
        // must take it back.
        if (key === refused) throw new DOMException('quota exceeded', 'QuotaExceededError')
        setItem(key, value)
      })
      vi.spyOn(console, 'error').mockImplementation(() => undefined)
      expect(signIn({ id: 9, token: 'abc' })).toBe(false)
      expect([db.get('token'), db.get('userInfo'), isSignedIn()]).toEqual(['', '', false])
      expect(dispatcherInstalled()).toBe(false)
    },
  )

  it('signs out: keys gone, every socketMessage listener gone, socket closed with 1000, login relaunched', async () => {
    signIn({ id: 9 }, 'abc')
    // A listener besides the dispatcher, so that the count of 0 below shows that sign-out clears
    // the whole event name.
    on('socketMessage', () => undefined)
    connect()
    fake.socket?.open()
    await signOut()
    expect([db.get('token'), db.get('userInfo')]).toEqual(['', ''])
    expect(listenerCount('socketMessage')).toBe(0)
    expect(fake.socket?.closeCode).toBe(1000)
    expect(socket.state).toBe('fail')
    expect(nav.relaunch).toHaveBeenCalledWith('/pages/user/login')
  })

  it('installs the dispatcher again on a later sign-in in the same run, and the new socket is the only one', async () => {
    signIn({ id: 9 }, 'abc')
    connect()
    fake.socket?.open()
    await signOut()
    expect(dispatcherInstalled()).toBe(false)
    // A different id and token, so the query checked below can't come from the first session.
    signIn({ id: 10 }, 'def')
    expect(dispatcherInstalled()).toBe(true)
    connect()
    fake.socket?.open()
    expect(fake.liveSockets()).toHaveLength(1)
    expect(fake.socket?.query).toMatchObject({ id: '10', token: 'def' })
  })
})
