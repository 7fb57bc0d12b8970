/*
 * Drives the conversation list through a fake platform that supplies storage, HTTP answers and
 * audio. Tests seed storage or an answer, run one or more operations, then look at what was
 * stored, what was requested and what listeners heard. User 7 is signed in, which decides the
 * storage key: the list lies under `NewMessageList_7`, cached peers under `uid_<id>` and chat
 * records under `Record_<peer>_7`. The later groups cover merging with the service's copy, where
 * `msg_id` decides which last message is newer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { resetServices } from '@/test/services'
import {
  EXPIRY_MS,
  addNewMessageList,
  addUserInfo,
  getNewMessageList,
  getUserInfo,
  migrateLegacyList,
  readNewMessageList,
  refreshPeer,
  removeConversationAt,
  addIncomingMessage,
  isListed,
  letGoOfConversations,
  resetConversations,
  syncConversations,
  updateRecordState,
} from './conversations'
import { db, storedUser } from './db'
import { on } from './events'
import type { ConversationEntry } from './types'

const feedback = vi.hoisted(() => ({ toast: vi.fn() }))
vi.mock('@/shell/feedback', () => feedback)
vi.mock('@/shell/stack', () => ({ relaunch: vi.fn(), redirect: vi.fn() }))

/**
 * The clock is frozen here, so a time filled in as "now" can be compared with NOW exactly.
 */
const NOW = new Date(2026, 5, 15, 12).getTime()
const ME = { id: 7, nickname: 'me' }
let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  resetServices()
  fake = installFakePlatform()
  // The operations find the list by the signed-in user's id, so without this record they would
  // read an empty list and store none.
  fake.storage.seed({ userInfo: ME, token: { token: 'tok' } })
})
afterEach(() => vi.useRealTimers())

/**
 * Reads storage directly, so it shows what was really saved and gives undefined when no list was
 * written, where `getNewMessageList` gives an empty array.
 */
const list = () => fake.storage.value('NewMessageList_7') as ConversationEntry[] | undefined
const entry = (id: number, time: number, count = 0): ConversationEntry => ({
  user: { id, nickname: `u${id}` },
  tips: { count, value: 'hi', type: 'text', time },
})

describe('peers', () => {
  it('gives the cached record, else the signed-in user for their own id, else an unknown record', () => {
    addUserInfo({ id: 42, nickname: 'p' })
    expect(getUserInfo(42)).toEqual({ id: 42, nickname: 'p' })
    // Ids match as text too: the string '42' finds the record cached for the number 42.
    expect(getUserInfo('42')).toEqual({ id: 42, nickname: 'p' })
    expect(getUserInfo(7)).toEqual(ME)
    expect(getUserInfo(9)).toEqual({ id: 0 })
  })

  // Once the user is gone, id 7 is no longer recognised as their own and falls through to the
  // unknown record with id 0.
  it('sees no user after userInfo is deleted', () => {
    db.del('userInfo')
    expect(storedUser()).toBe('')
    expect(getUserInfo(7)).toEqual({ id: 0 })
    expect(getNewMessageList()).toEqual([])
  })
})

describe('adding messages', () => {
  it('fetches an unknown peer, caches it and puts the entry first with count 1', async () => {
    // An entry for another peer is already there, so the test can tell putting the new one first
    // from appending it.
    fake.storage.seed({ NewMessageList_7: [entry(5, NOW)] })
    fake.http.answer('user/userinfo', { code: 1, msg: '', data: { id: 42, nickname: 'p42' } })
    await addNewMessageList(42, 'hello', 'text', NOW - 1000, 1)
    expect(fake.http.last('user/userinfo')?.body).toMatchObject({ id: 42 })
    expect(fake.storage.value('uid_42')).toEqual({ id: 42, nickname: 'p42' })
    expect(list()?.[0]).toEqual({
      user: { id: 42, nickname: 'p42' },
      tips: { count: 1, value: 'hello', type: 'text', time: NOW - 1000 },
    })
    expect(list()).toHaveLength(2)
  })

  // Peer 42 gets three messages of count 1 with one from peer 5 in between, so the sum is 3 and 42
  // must move back above 5. The entry shows the newest value and kind, not the first.
  it('merges later messages of a peer into one first entry with the summed count and the last message', async () => {
    fake.http.answer('user/userinfo', { code: 1, msg: '', data: { id: 42, nickname: 'p42' } })
    await addNewMessageList(42, 'one', 'text', NOW - 3000, 1)
    // The prepared answer describes peer 42, so peer 5 is put in the cache beforehand and needs no
    // request.
    fake.storage.seed({ uid_5: { id: 5 } })
    await addNewMessageList(5, 'other', 'text', NOW - 2500, 1)
    // Changing the cached record shows that a later message takes the peer's details from the
    // cache again, not from the old entry, and without a second request.
    fake.storage.seed({ uid_42: { id: 42, nickname: 'renamed' } })
    await addNewMessageList(42, 'two', 'text', NOW - 2000, 1)
    await addNewMessageList(42, '/uploads/p.jpg', 'photo', NOW - 1000, 1)
    expect(fake.http.callsTo('user/userinfo').filter((c) => c.body.id === 42)).toHaveLength(1)
    const first = list()?.[0]
    expect(first).toEqual({
      user: { id: 42, nickname: 'renamed' },
      tips: { count: 3, value: '/uploads/p.jpg', type: 'photo', time: NOW - 1000 },
    })
    expect(list()?.map((e) => e.user.id)).toEqual([42, 5])
  })

  it('folds duplicate entries of the peer left by older clients into the new one', async () => {
    // The two old entries hold 2 and 3 unread and the new message adds 1, giving one entry with 6;
    // peer 5 between them is untouched.
    fake.storage.seed({ uid_42: { id: 42 }, NewMessageList_7: [entry(42, NOW, 2), entry(5, NOW), entry(42, NOW, 3)] })
    await addNewMessageList(42, 'x', 'text', NOW, 1)
    expect(list()?.map((e) => [e.user.id, e.tips.count])).toEqual([
      [42, 6],
      [5, 0],
    ])
  })

  it('uses the defaults: the system account, its notice text, now, count 1; a time of 0 is now', async () => {
    fake.storage.seed({ uid_1: { id: 1 } })
    await addNewMessageList()
    expect(list()?.[0]?.tips).toEqual({ count: 1, value: '请合理使用TolvaVana！', type: 'text', time: NOW })
    // A time of 0 must not be stored as it is, since it would make the entry look decades old. The
    // count rises to 2 because the default message before it counted 1.
    await addNewMessageList(1, 'y', 'text', 0, 1)
    expect(list()?.[0]?.tips).toMatchObject({ count: 2, time: NOW })
  })

  // A failed fetch must leave neither a list entry nor a cached peer. If the failure were cached,
  // the next message would skip the request and be stored with a useless record.
  it.each([
    ['answers code 0', { code: 0, msg: 'gone', data: null }],
    ['fails in transport', new Error('offline')],
    ['answers code 1 without a record', { code: 1, msg: '', data: null }],
  ])('loses the message when the peer fetch %s, and fetches again next time', async (_name, answer) => {
    // This answer serves the first request only; the standing one below it serves the retry.
    fake.http.answerOnce('user/userinfo', answer)
    fake.http.answer('user/userinfo', { code: 1, msg: '', data: { id: 42 } })
    await addNewMessageList(42, 'lost', 'text', NOW, 1)
    expect(list()).toBeUndefined()
    expect(fake.storage.value('uid_42')).toBeUndefined()
    await addNewMessageList(42, 'kept', 'text', NOW, 1)
    expect(list()?.[0]?.tips).toMatchObject({ value: 'kept', count: 1 })
  })

  it('changes no list when no user is signed in', async () => {
    db.del('userInfo')
    fake.storage.seed({ uid_42: { id: 42 } })
    await addNewMessageList(42, 'x', 'text', NOW, 1)
    // Looks for the prefix and not one exact key, so a list saved under a key with an empty or
    // undefined id would be caught as well.
    expect(fake.storage.keys().filter((k) => k.startsWith('NewMessageList'))).toEqual([])
  })
})

describe('reading the list', () => {
  it('keeps low ids whatever their age, drops other entries older than seven days with their cached peer', () => {
    const day = 86400000
    // Peer 5000 is one second past the limit and goes, peer 6000 is a day inside it and stays, and
    // peer 500 stays at thirty days because its id is low.
    fake.storage.seed({
      NewMessageList_7: [entry(5000, NOW - EXPIRY_MS - 1000), entry(500, NOW - 30 * day), entry(6000, NOW - 6 * day)],
      uid_5000: { id: 5000 },
      uid_6000: { id: 6000 },
    })
    const got = getNewMessageList()
    expect(got.map((e) => e.user.id)).toEqual([500, 6000])
    // Reading also writes: the shortened list is saved, and the cached record of the dropped peer
    // is deleted along with its entry.
    expect(list()?.map((e) => e.user.id)).toEqual([500, 6000])
    expect(fake.storage.value('uid_5000')).toBeUndefined()
    expect(fake.storage.value('uid_6000')).toEqual({ id: 6000 })
  })

  it('gives an empty list when none is stored, or when the stored one is damaged', () => {
    expect(getNewMessageList()).toEqual([])
    // JSON cut off in the middle cannot be parsed; the reader has to answer with an empty list
    // instead of throwing.
    fake.storage.raw('NewMessageList_7', '[{"user"')
    expect(getNewMessageList()).toEqual([])
  })

  it('keeps lists apart per user', async () => {
    fake.storage.seed({ uid_42: { id: 42 }, NewMessageList_8: [entry(9, NOW)] })
    await addNewMessageList(42, 'x', 'text', NOW, 1)
    expect(getNewMessageList().map((e) => e.user.id)).toEqual([42])
    expect(fake.storage.value('NewMessageList_8')).toEqual([entry(9, NOW)])
  })
})

describe('marking read', () => {
  // Entries are replaced, not changed in place: the marked peer gets a new object while the one
  // read earlier still says 3, and the other entry stays the identical object. Code that compares
  // references can thus tell which entry changed.
  it("sets the peer's unread count to 0 in a new entry, the others kept as they are, and tells the listeners", () => {
    fake.storage.seed({ NewMessageList_7: [entry(42, NOW, 3), entry(5, NOW, 2)] })
    const [peer, other] = getNewMessageList()
    const heard = vi.fn()
    on('reMessgaeList', heard)
    readNewMessageList(42)
    expect(list()?.map((e) => e.tips.count)).toEqual([0, 2])
    const [read, kept] = getNewMessageList()
    expect(read).not.toBe(peer)
    expect(peer?.tips.count).toBe(3)
    expect(kept).toBe(other)
    expect(heard).toHaveBeenCalledTimes(1)
    expect(heard).toHaveBeenCalledWith(undefined)
  })

  // The event goes out even without a change, so listeners must cope with hearing it when the list
  // is the same as before.
  it('changes nothing for a peer without an entry, and still emits', () => {
    fake.storage.seed({ NewMessageList_7: [entry(5, NOW, 2)] })
    const heard = vi.fn()
    on('reMessgaeList', heard)
    readNewMessageList(42)
    expect(list()).toEqual([entry(5, NOW, 2)])
    expect(heard).toHaveBeenCalledTimes(1)
  })
})

describe('acknowledgements', () => {
  const rec = (id: number, value = 'draft') => ({
    id,
    msg_id: 0,
    type: 'text',
    from: 7,
    to: 42,
    value,
    state: 'Sending',
    time: 1,
  })

  // An acknowledgement carries the sender as `form`, while stored records use `from`. Its `to` and
  // `form` lead to the key `Record_42_7`, and `id` picks the record there. For text, the service's
  // version replaces the draft.
  it('marks the stored record "sended" and takes the text as the service stored it', () => {
    fake.storage.seed({ Record_42_7: [rec(100), rec(200), rec(300)] })
    updateRecordState({ id: 200, msg_id: 9, to: 42, form: 7, type: 'text', value: '***' })
    const records = fake.storage.value('Record_42_7') as ReturnType<typeof rec>[]
    expect(records[1]).toMatchObject({ value: '***', state: 'sended' })
    expect(records[0]?.state).toBe('Sending')
    expect(records[2]?.state).toBe('Sending')
  })

  // Of two records with id 100 only the later one is acknowledged, and for a photo its local value
  // 'b' survives although the acknowledgement brings a path.
  it('keeps the value of other kinds and changes only the last record of a repeated id', () => {
    fake.storage.seed({ Record_42_7: [rec(100, 'a'), rec(100, 'b')] })
    updateRecordState({ id: 100, msg_id: 9, to: 42, form: 7, type: 'photo', value: '/uploads/x.jpg' })
    const records = fake.storage.value('Record_42_7') as ReturnType<typeof rec>[]
    expect(records.map((r) => [r.value, r.state])).toEqual([
      ['a', 'Sending'],
      ['b', 'sended'],
    ])
  })

  it('stores nothing when no record matches or none are stored', () => {
    fake.storage.seed({ Record_42_7: [rec(100)] })
    // The spy is set after seeding, so it counts only writes made by the updates. The first update
    // finds records but no id 999, the second finds no records for peer 43.
    const set = vi.spyOn(fake.storage, 'setItem')
    updateRecordState({ id: 999, msg_id: 9, to: 42, form: 7, type: 'text', value: 'x' })
    updateRecordState({ id: 100, msg_id: 9, to: 43, form: 7, type: 'text', value: 'x' })
    expect(set).not.toHaveBeenCalled()
  })
})

describe('the operations that alone write the list', () => {
  it('moves a list of the shared old key to the user, and leaves a missing one alone', () => {
    fake.storage.seed({ NewMessageList: [entry(42, NOW)] })
    migrateLegacyList(7)
    expect(list()).toEqual([entry(42, NOW)])
    expect(fake.storage.value('NewMessageList')).toBeUndefined()
    // The old key is gone by now, so a second run must not overwrite the user's list with nothing.
    migrateLegacyList(7)
    expect(list()).toEqual([entry(42, NOW)])
  })

  // The result tells whether an entry was changed: true for the listed peer, false for 99. Only
  // the user part is replaced, in a new entry object, so the unread count of 1 survives.
  it("puts a peer's fresh record into that peer's entries only", () => {
    fake.storage.seed({ NewMessageList_7: [entry(42, NOW, 1), entry(5, NOW)] })
    const [before] = getNewMessageList()
    expect(refreshPeer({ id: 42, nickname: '新名字' })).toBe(true)
    expect(getNewMessageList()[0]).not.toBe(before)
    expect(list()?.map((e) => e.user.nickname)).toEqual(['新名字', 'u5'])
    expect(list()?.[0]?.tips.count).toBe(1)
    expect(refreshPeer({ id: 99, nickname: 'x' })).toBe(false)
  })

  // Positions count from 0, and one outside the list removes nothing. The -1 row matters because a
  // bare `splice(-1, 1)` would take the last entry.
  it.each([
    [0, [5, 6]],
    [2, [42, 5]],
    [3, [42, 5, 6]],
    [-1, [42, 5, 6]],
  ])('removing position %i leaves %j', (index, left) => {
    fake.storage.seed({ NewMessageList_7: [entry(42, NOW), entry(5, NOW), entry(6, NOW)] })
    expect(removeConversationAt(index).map((e) => e.user.id)).toEqual(left)
    expect(list()?.map((e) => e.user.id)).toEqual(left)
  })
})

/**
 * Builds an entry as the service sends it, with a `msg_id`. The time follows from that id, one
 * second per step: 30 lies 970 seconds before NOW and 20 lies 980, so a higher id is also later.
 */
const served = (id: number, msgId: number, count: number, value = 'hi'): ConversationEntry => ({
  user: { id, nickname: `u${id}` },
  tips: { count, value, type: 'text', time: NOW - (1000 - msgId) * 1000, msg_id: msgId },
})
const rows = () => list()?.map((e) => [e.user.id, e.tips.value, e.tips.count])

describe("the service's copy of the conversations", () => {
  // Deliberately not in order of time: message 10 stands before message 20, so the stored list
  // shows that the sync sorts newest first.
  const copy = [served(42, 30, 2), served(1, 10, 1), served(43, 20, 0)]

  it("fills an empty phone with the service's list, caches the peers and tells the listeners once", async () => {
    fake.http.answer('message/conversations', { code: 1, msg: '', data: copy })
    const heard = vi.fn()
    on('reMessgaeList', heard)
    expect(await syncConversations()).toBe(true)
    expect(list()?.map((e) => [e.user.id, e.tips.count])).toEqual([
      [42, 2],
      [43, 0],
      [1, 1],
    ])
    expect(fake.storage.value('uid_42')).toEqual({ id: 42, nickname: 'u42' })
    expect(heard).toHaveBeenCalledTimes(1)
    // One sound for the whole sync, although two of the peers have unread messages.
    expect(fake.audio.played()).toHaveLength(1)
  })

  it('brings in what came while the phone was away, counting each message once', async () => {
    // The phone saw the service's list once, then took two messages from 42 live.
    fake.http.answer('message/conversations', { code: 1, msg: '', data: [served(42, 30, 0), served(43, 20, 0)] })
    await syncConversations()
    await addNewMessageList(42, '第二句', 'text', NOW, 1)
    // Stands for two live messages from 42, the last with id 32. The slice drops the entry of 42
    // made just above, so that it is not listed twice, and keeps 43.
    fake.storage.seed({
      NewMessageList_7: [
        { user: { id: 42 }, tips: { count: 2, value: '第二句', type: 'text', time: NOW - 900, msg_id: 32 } },
        ...(list() ?? []).slice(1),
      ],
    })
    resetConversations()
    // Empties the record of sounds so that the check at the end counts only the second sync.
    fake.audio.players.length = 0
    // The service counts 3 unread for 42, including the 2 the phone has already counted. The
    // result must be 3, not 5, while 44 is new to the phone and enters with its own count.
    fake.http.answer('message/conversations', {
      code: 1,
      msg: '',
      data: [served(44, 40, 1, '你不在的时候我来过'), served(42, 33, 3, '第三句'), served(43, 20, 0)],
    })
    expect(await syncConversations()).toBe(true)
    expect(rows()).toEqual([
      [44, '你不在的时候我来过', 1],
      [42, '第三句', 3],
      [43, 'hi', 0],
    ])
    expect(fake.audio.played()).toHaveLength(1)
  })

  // The phone holds message 32 with 2 unread. A copy that is not newer changes nothing, even with
  // a count of 5; a newer one replaces the text and leaves the larger of both counts, so 1 against
  // 2 stays 2 and 4 against 2 becomes 4.
  it.each([
    ['the same last message', served(42, 32, 2), [42, '本机', 2]],
    ['an older last message with a higher count', served(42, 31, 5), [42, '本机', 2]],
    ['a newer last message the phone counted already', served(42, 33, 1, '新'), [42, '新', 2]],
    ['a newer last message with more unread', served(42, 33, 4, '新'), [42, '新', 4]],
  ])('against %s keeps the larger count and the newer message', async (_n, theirs, expected) => {
    fake.storage.seed({
      NewMessageList_7: [{ user: { id: 42 }, tips: { count: 2, value: '本机', type: 'text', time: NOW, msg_id: 32 } }],
    })
    fake.http.answer('message/conversations', { code: 1, msg: '', data: [theirs] })
    await syncConversations()
    expect(rows()).toEqual([expected])
    // A sound is due only when the sync raised the unread count above the phone's 2, which happens
    // in the last row alone.
    expect(fake.audio.played()).toHaveLength(Number(expected[2]) > 2 ? 1 : 0)
  })

  it('keeps a removed conversation away until its peer writes again', async () => {
    fake.http.answer('message/conversations', { code: 1, msg: '', data: copy })
    await syncConversations()
    // Position 0 is 42 because message 30 is the newest. The next sync gets the same copy and must
    // not bring it back; message 50, later than the one removed, does.
    removeConversationAt(0) // 42
    await syncConversations()
    expect(list()?.map((e) => e.user.id)).toEqual([43, 1])
    fake.http.answer('message/conversations', {
      code: 1,
      msg: '',
      data: [served(42, 50, 1, '又来了'), ...copy.slice(1)],
    })
    await syncConversations()
    expect(rows()?.[0]).toEqual([42, '又来了', 1])
  })

  it('keeps cleared conversations away, a live one among them', async () => {
    fake.http.answer('message/conversations', { code: 1, msg: '', data: copy })
    await syncConversations()
    await addIncomingMessage(43, '刚到', 'text', NOW, 35)
    // Has to run before the storage is cleared: it hands back a key and value that are stored
    // again afterwards, and with them the next sync knows what was let go.
    const kept = letGoOfConversations()
    db.clear()
    fake.storage.seed({ userInfo: ME, token: { token: 'tok' } })
    if (kept) db.set(kept[0], kept[1])
    // Offers 43 with the live message 35 as well as with its older 20. Neither may return, so the
    // sync reports no change.
    fake.http.answer('message/conversations', { code: 1, msg: '', data: [served(43, 35, 1, '刚到'), ...copy] })
    expect(await syncConversations()).toBe(false)
    expect(getNewMessageList()).toEqual([])
  })

  it('keeps a message that arrived while it asked, first, and adds the rest', async () => {
    let answer!: (a: unknown) => void
    fake.http.answer('message/conversations', () => new Promise((r) => (answer = r)) as never)
    fake.storage.seed({ uid_42: { id: 42, nickname: '本机' } })
    const synced = syncConversations()
    // Lets the pending promises run, so the request is under way and `answer` is set before the
    // live message arrives.
    await vi.advanceTimersByTimeAsync(0)
    await addIncomingMessage(42, '刚到', 'text', NOW, 31)
    answer({ code: 1, msg: '', data: copy })
    expect(await synced).toBe(true)
    // The copy knows 42 only up to message 30, with 2 unread. The live message 31 is newer, so its
    // text and its count of 1 stand, and the copy adds just the other two peers.
    expect(rows()).toEqual([
      [42, '刚到', 1],
      [43, 'hi', 0],
      [1, 'hi', 1],
    ])
  })

  // The copy already included message 30 in its count of 2, so the same message arriving live must
  // not make it 3. Message 31 is not covered by the copy and would still count.
  it('does not count again a message that the copy listed before its frame came', async () => {
    fake.http.answer('message/conversations', { code: 1, msg: '', data: copy })
    await syncConversations()
    expect(isListed(42, 30)).toBe(true)
    await addIncomingMessage(42, 'hi', 'text', NOW, 30)
    expect(rows()?.[0]).toEqual([42, 'hi', 2])
    expect(isListed(42, 31)).toBe(false)
  })

  // Three calls lead to two requests: both calls made during the first request share a single
  // repeat. The first promise settles only after that repeat, which is why it gives true although
  // its own answer was an empty list.
  it('asks once more when asked again while an answer is on its way', async () => {
    const answers: ((a: unknown) => void)[] = []
    fake.http.answer('message/conversations', () => new Promise((r) => answers.push(r)) as never)
    const first = syncConversations()
    await vi.advanceTimersByTimeAsync(0)
    void syncConversations()
    void syncConversations()
    answers.shift()?.({ code: 1, msg: '', data: [] })
    // The repeat request has to be made before its resolver can be taken from the array; without
    // this step the optional call would do nothing and `first` would never settle.
    await vi.advanceTimersByTimeAsync(0)
    answers.shift()?.({ code: 1, msg: '', data: [served(44, 40, 1, '晚到的')] })
    expect(await first).toBe(true)
    expect(fake.http.callsTo('message/conversations')).toHaveLength(2)
    expect(rows()).toEqual([[44, '晚到的', 1]])
  })

  // Each row is a way the call can bring nothing usable: a failed request, a refusal, a record
  // where a list is expected, and entries with no user or with id 0. The local list must stay as
  // it was and listeners must hear nothing.
  it.each([
    ['a service without the call', new Error('status 404')],
    ['a refusal', { code: 0, msg: '不支持', data: null }],
    ['an answer that is no list', { code: 1, msg: '', data: { list: [] } }],
    ['entries without a peer', { code: 1, msg: '', data: [{ tips: {} }, { user: { id: 0 }, tips: {} }] }],
  ])('changes nothing against %s', async (_n, answer) => {
    fake.storage.seed({ NewMessageList_7: [entry(5, NOW, 1)] })
    fake.http.answer('message/conversations', answer)
    const heard = vi.fn()
    on('reMessgaeList', heard)
    expect(await syncConversations()).toBe(false)
    expect(list()).toEqual([entry(5, NOW, 1)])
    expect(heard).not.toHaveBeenCalled()
  })

  // With no signed-in user there is no list to merge into, so the sync ends before any request is
  // sent.
  it('asks nothing when nobody is signed in', async () => {
    db.del('userInfo')
    expect(await syncConversations()).toBe(false)
    expect(fake.http.callsTo('message/conversations')).toEqual([])
  })
})
