/*
 * Pins down what RemoteCallClient puts on the wire and what its callers hear back. Calls gather in
 * a buffer, leave as one request after a quiet 10 ms, and are matched to their reply elements by
 * tid; a failed exchange is sent once more before callers are told. Tests that follow a reply make
 * calls, advance the fake clock, answer by hand, await `settle()` and then compare the log. Both
 * steps matter: the clock moves windows and time limits, while `settle()` lets the handling of an
 * answer finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { REMOTING_API } from './DirectAPI'
import { RemoteCallClient, type Callback, type FailureNotice, type Transport } from './rpc'
import { createFakeTransport, rpcReply, settle } from './testing'

const URL = 'https://care.example/DirectRouter/Index'
/**
 * In milliseconds: 30 × 60000 = 1800000, against the 30000 that requests carry when a test sets no
 * limit.
 */
const MINUTES_30 = 30 * 60000

/**
 * Errors thrown by callbacks are collected in `errors` through `onError`, apart from the log of
 * notices and callbacks.
 */
function setup(transport: Transport = createFakeTransport()) {
  const errors: unknown[] = []
  const client = new RemoteCallClient({ url: URL, transport, onError: (e) => errors.push(e) })
  client.register(REMOTING_API)
  // Notices and callbacks go to one log, so their order shows.
  const log: unknown[][] = []
  // Refusal listeners are not logged here; a test that needs them adds its own.
  client.onFailure((n: FailureNotice) => log.push(['notice', n]))
  const cb = (name: string): Callback => (result, reply, success) => log.push([name, result, reply, success])
  return { client, log, cb, errors }
}

/**
 * Each use gives a new client with its own numbering, which is why the tests can write tids as
 * plain numbers.
 */
function fake() {
  const transport = createFakeTransport()
  return { transport, ...setup(transport) }
}

// The fake clock must be in place before a stub is called, or the sending window would run on real
// time and advancing the clock would send nothing.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('sending', () => {
  it('numbers calls from 1 and sends calls made together as one array in call order', () => {
    const { client, transport } = fake()
    client.actions.ConnectDB.getConfig({ id: 0 })
    client.stub('FrmCcWork.getUnRead')({})
    vi.advanceTimersByTime(10)

    expect(transport.requests).toHaveLength(1)
    expect(transport.requests[0].url).toBe(URL)
    // Compared as text because the order of the members counts too; parsing the body first would
    // hide a change of order. `data` is the list of arguments, so one record travels as an array
    // of one.
    expect(transport.requests[0].body).toBe(
      '[{"action":"ConnectDB","method":"getConfig","data":[{"id":0}],"type":"rpc","tid":1},' +
      '{"action":"FrmCcWork","method":"getUnRead","data":[{}],"type":"rpc","tid":2}]')
  })

  it('sends a single call as an object, not an array of one', () => {
    const { client, transport } = fake()
    client.actions.ConnectDB.getConfig({ id: 0 })
    vi.advanceTimersByTime(10)
    expect(transport.requests[0].body).toBe('{"action":"ConnectDB","method":"getConfig","data":[{"id":0}],"type":"rpc","tid":1}')
  })

  it('waits 10 ms after the latest call, however many calls join', () => {
    const { client, transport } = fake()
    const get = client.stub('FrmCcWork.get')
    get({ page: 1 })
    vi.advanceTimersByTime(8)
    get({ page: 2 })
    // The calls came at 0 and 8 ms, and the clock now stands at 17. A window counted from the
    // first call would have closed at 10; counted from the latest it closes at 8 + 10 = 18.
    vi.advanceTimersByTime(9)
    expect(transport.requests).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(transport.requests).toHaveLength(1)
    expect(transport.requests[0].calls.map((c) => c.tid)).toEqual([1, 2])
  })

  it('sends the buffered calls at once as one request when asked, and later calls wait out a window of their own', () => {
    const { client, transport } = fake()
    client.actions.ConnectDB.getConfig({ id: 0 })
    client.stub('FrmCcWork.getUnRead')({})
    // No time has passed since the calls, so the request below can only come from this line.
    client.sendBuffered()
    expect(transport.requests).toHaveLength(1)
    expect(transport.requests[0].calls.map((c) => c.tid)).toEqual([1, 2])

    client.stub('FrmCcWork.getUnRead')({})
    // Nine of the new call's 10 ms: a timer left over from the flushed calls would not be due yet
    // either, so the next millisecond must bring exactly one request holding tid 3 alone.
    vi.advanceTimersByTime(9)
    expect(transport.requests).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(transport.requests).toHaveLength(2)
    expect(transport.requests[1].calls.map((c) => c.tid)).toEqual([3])

    // Nothing waiting: nothing is sent.
    client.sendBuffered()
    vi.advanceTimersByTime(10)
    expect(transport.requests).toHaveLength(2)
  })

  it('leaves out members without a value, keeps nulls, and sends lists as arrays', () => {
    const { client, transport } = fake()
    // Three cases in one record: `nadcode` is undefined and must vanish, `fixedFilters` is null
    // and must stay, and a list of one filter must remain a list.
    client.stub('FrmCcWork.get')({ searchString: 'x', nadcode: undefined, fixedFilters: null, filters: [{ field: 'status', op: 'eq', value: 'O' }] })
    vi.advanceTimersByTime(10)
    expect(JSON.parse(transport.requests[0].body).data).toEqual([
      { searchString: 'x', fixedFilters: null, filters: [{ field: 'status', op: 'eq', value: 'O' }] },
    ])
    expect(transport.requests[0].body).not.toContain('nadcode')
  })

  it('sends a record as it was when the call was made', () => {
    const { client, transport } = fake()
    const record = { title: 'Nước rò rỉ' }
    client.stub('FrmCcWork.add')(record)
    // This falls inside the 10 ms wait. A client that kept only a reference and wrote the record
    // out when sending would send the changed title.
    record.title = 'changed during the wait'
    vi.advanceTimersByTime(10)
    expect(transport.requests[0].calls[0].data).toEqual([{ title: 'Nước rò rỉ' }])
  })

  it('takes as many values as the method has arguments, then the callback and the options', async () => {
    const { client, transport, log } = fake()
    // The method's argument count tells where the values end. This one takes none, so its first
    // value is already the callback; getFile takes two, so its third is the callback and its
    // fourth the options.
    client.stub('ConnectDB.getProductInfor')(() => log.push(['len 0']))
    // These options hold neither a time limit nor a key, so the call stays in the buffer and
    // shares the request with the one before it.
    client.stub('FrmHrEmployee.getFile')('E1', 'small', (r: unknown) => log.push(['len 2', r]), { mine: 1 })
    vi.advanceTimersByTime(10)
    const [len0, len2] = transport.requests[0].calls
    // A method without arguments sends null, not an empty list.
    expect(len0.data).toBeNull()
    expect(len2.data).toEqual(['E1', 'small'])
    // Each call is answered with its own tid, so the 2 logged below proves that the second
    // callback got the second reply.
    transport.requests[0].answer((c) => c.tid)
    await settle()
    expect(log).toEqual([['len 0'], ['len 2', 2]])
  })

  it('sends a call with its own time limit at once and alone', () => {
    const { client, transport } = fake()
    client.stub('FrmCcWork.get')({ page: 1 })
    // The call already waiting is neither flushed nor taken along. Tid 2 leaves first and tid 1
    // follows when its window closes, so requests need not leave in tid order.
    client.stub('FrmCcWork.getF')({ id: 7 }, undefined, { timeout: 5000 })
    expect(transport.requests).toHaveLength(1)
    expect(transport.requests[0].calls.map((c) => c.tid)).toEqual([2])
    expect(transport.requests[0].timeoutMs).toBe(5000)
    vi.advanceTimersByTime(10)
    expect(transport.requests[1].calls.map((c) => c.tid)).toEqual([1])
    expect(transport.requests[1].timeoutMs).toBe(30000)
  })

  it('stubs exist under the action and under the full name; an unknown name is refused', () => {
    const { client } = fake()
    // Both ways must give the very same function, not two equal stubs.
    expect(client.stub('FrmCcWork.get')).toBe(client.actions.FrmCcWork.get)
    // The number follows the registered catalogue; adding or dropping an action there changes it.
    expect(Object.keys(client.actions)).toHaveLength(182)
    expect(() => client.stub('FrmCcWork.nothing')).toThrow(/FrmCcWork\.nothing/)
  })

  it('starts the numbering again only in a new client', () => {
    const first = fake()
    first.client.stub('FrmCcWork.get')({})
    first.client.stub('FrmCcWork.get')({})
    // Made while the first client has already used tids 1 and 2: a counter shared between clients
    // would give 3 here.
    const second = fake()
    second.client.stub('FrmCcWork.get')({})
    vi.advanceTimersByTime(10)
    expect(second.transport.requests[0].calls[0].tid).toBe(1)
  })
})

describe('receiving', () => {
  it('matches replies by tid, running callbacks in reply order with their own results', async () => {
    const { client, transport, cb, log } = fake()
    client.stub('FrmCcWork.getF')({ id: 1 }, cb('first'))
    client.stub('FrmCcWork.getCmt')({ id: 1 }, cb('second'))
    vi.advanceTimersByTime(10)
    const [a, b] = transport.requests[0].calls
    const replyB = rpcReply(b, { success: true, data: ['comment'] })
    const replyA = rpcReply(a, { success: true, data: ['ticket'] })
    // The second call is answered first, so request order and reply order differ and the log shows
    // which one the callbacks follow. Each callback also receives its whole reply element as the
    // second argument.
    transport.requests[0].reply(replyB, replyA)
    await settle()
    expect(log).toEqual([
      ['second', { success: true, data: ['comment'] }, replyB, true],
      ['first', { success: true, data: ['ticket'] }, replyA, true],
    ])
    expect(client.pendingCount).toBe(0)
  })

  // `result` wins when both members are present. With neither, the callback still runs once, with
  // undefined.
  it.each([
    ['result', { result: { success: true }, data: 'ignored' }, { success: true }],
    ['data when there is no result', { data: 42 }, 42],
    ['nothing when both are missing', {}, undefined],
  ])('hands the callback %s', async (_name, members, expected) => {
    const { client, transport, log } = fake()
    client.stub('FrmCcWork.getUnRead')({}, (r: unknown) => log.push([r]))
    vi.advanceTimersByTime(10)
    transport.requests[0].reply({ type: 'rpc', tid: 1, action: 'FrmCcWork', method: 'getUnRead', ...members })
    await settle()
    expect(log).toEqual([[expected]])
  })

  it('removes a call made without a callback once it is answered', async () => {
    const { client, transport } = fake()
    client.stub('FrmStFireBase.upd')({ token: 't', platform: 'android' })
    vi.advanceTimersByTime(10)
    // A call without a callback is tracked like the others, so its answer has something to clear.
    expect(client.pendingCount).toBe(1)
    transport.requests[0].answer(() => ({ success: true }))
    await settle()
    expect(client.pendingCount).toBe(0)
  })

  it('raises a notice for an exception, then runs the callback without a result, and sends nothing again', async () => {
    const { client, transport, cb, log } = fake()
    client.stub('FrmCcWork.getCmt')({ id: 3 }, cb('getCmt'))
    vi.advanceTimersByTime(10)
    const exception = { type: 'exception', tid: 1, action: 'FrmCcWork', method: 'getCmt', message: 'boom', where: 'getCmt line 9' }
    transport.requests[0].reply(exception)
    await settle()
    // A retry would leave 10 ms after a failure, so a whole second is ample time for one to show.
    vi.advanceTimersByTime(1000)
    // An exception is an answer: the callback gets undefined and the reply element. After a failed
    // exchange it gets null for both.
    expect(log).toEqual([
      ['notice', { message: 'boom', where: 'getCmt line 9', action: 'FrmCcWork', method: 'getCmt' }],
      ['getCmt', undefined, exception, false],
    ])
    expect(transport.requests).toHaveLength(1)
  })

  it('ignores elements that answer no pending call', async () => {
    const { client, transport, cb, log } = fake()
    client.stub('FrmCcWork.getF')({ id: 1 }, cb('getF'))
    vi.advanceTimersByTime(10)
    // The strays come first, so handling must step over them and go on rather than stop at the
    // first mismatch. One has an unknown tid, the other has none.
    transport.requests[0].reply(
      { type: 'rpc', tid: 99, result: 'stray' },
      { type: 'event', name: 'x' },
      rpcReply(transport.requests[0].calls[0], 'mine'),
    )
    await settle()
    expect(log.map((e) => e.slice(0, 2))).toEqual([['getF', 'mine']])
  })

  it('lets the other callbacks of a reply run when one throws, and reports the error', async () => {
    const { client, transport, log, errors } = fake()
    // The throwing callback belongs to the first reply element; uncaught, it would keep the second
    // from running.
    client.stub('FrmCcWork.getF')({ id: 1 }, () => { throw new Error('screen fault') })
    client.stub('FrmCcWork.getCmt')({ id: 1 }, () => log.push(['second ran']))
    vi.advanceTimersByTime(10)
    transport.requests[0].answer(() => ({ success: true }))
    await settle()
    expect(log).toEqual([['second ran']])
    expect(errors).toEqual([new Error('screen fault')])
  })
})

describe('failed exchanges', () => {
  type Answer = (r: ReturnType<typeof createFakeTransport>['requests'][number]) => void
  // Each case is a way to fail one exchange and the notice expected after the second failure. Some
  // of these do get a reply: an empty array or null with status 200 still counts as a failed
  // exchange. For a body that is not JSON the notice is only matched loosely, since the parser's
  // wording differs between engines.
  const cases: [string, Answer, string][] = [
    ['no connection', (r) => r.fail(), 'Unable to connect to the server.'],
    ['status 500', (r) => r.respond(500, 'Internal Server Error'), 'Unable to connect to the server.'],
    ['status 304', (r) => r.respond(304, ''), 'Unable to connect to the server.'],
    ['an empty array', (r) => r.respond(200, '[]'), 'Unable to connect to the server.'],
    ['a body that is JSON null', (r) => r.respond(200, 'null'), 'Unable to connect to the server.'],
    ['a body that is not JSON', (r) => r.respond(200, '<html>'), expect.stringMatching(/JSON/) as unknown as string],
  ]

  it.each(cases)('%s: the call is sent once more, then fails with a notice and no result', async (_name, answer, message) => {
    const { client, transport, cb, log } = fake()
    client.stub('ConnectDB.getConfig')({ id: 0 }, cb('getConfig'))
    vi.advanceTimersByTime(10)
    answer(transport.requests[0])
    await settle()
    // The first failure stays silent; callers hear nothing while a retry is still to come.
    expect(log).toEqual([])
    vi.advanceTimersByTime(10)
    expect(transport.requests).toHaveLength(2)
    // The same text means the same tids: a retry takes no new numbers.
    expect(transport.requests[1].body).toBe(transport.requests[0].body)

    answer(transport.requests[1])
    await settle()
    expect(log).toEqual([['notice', { message }], ['getConfig', null, null, false]])
    // The second failure is final, so no third request may appear however long the clock runs.
    vi.advanceTimersByTime(1000)
    expect(transport.requests).toHaveLength(2)
    expect(client.pendingCount).toBe(0)
  })

  it('a batch of three that fails twice is sent again together, then raises one notice and runs each callback once, in request order', async () => {
    const { client, transport, cb, log } = fake()
    // The name goes into both the arguments and the log, so three calls of one method can be told
    // apart.
    for (const name of ['a', 'b', 'c']) client.stub('FrmCcWork.get')({ name }, cb(name))
    vi.advanceTimersByTime(10)
    transport.requests[0].fail()
    await settle()
    vi.advanceTimersByTime(10)
    // The retry keeps the batch together instead of splitting it into three requests.
    expect(transport.requests[1].calls.map((c) => c.tid)).toEqual([1, 2, 3])
    transport.requests[1].fail()
    await settle()
    // The notice belongs to the exchange, not to the calls: one for all three, ahead of their
    // callbacks.
    expect(log).toEqual([
      ['notice', { message: 'Unable to connect to the server.' }],
      ['a', null, null, false], ['b', null, null, false], ['c', null, null, false],
    ])
  })

  it('a retry goes as the same request with the same key; calls made meanwhile leave in their own', async () => {
    const { client, transport, cb, log } = fake()
    client.stub('FrmCcWork.getF')({ id: 1 }, cb('getF'))
    vi.advanceTimersByTime(10)
    transport.requests[0].respond(502, '')
    // Made before `settle()`, so the client has not yet handled the 502. The retry and this call
    // then wait at the same time and must not be merged, or the retried body would change under
    // its old key.
    client.stub('FrmCcWork.getCmt')({ id: 1 }, cb('getCmt'))
    await settle()
    vi.advanceTimersByTime(10)
    const [first, ...later] = transport.requests
    // Looked up by method because the test leaves open which of the two leaves first.
    const retry = later.find((r) => r.calls[0].method === 'getF')!
    const other = later.find((r) => r.calls[0].method === 'getCmt')!
    expect(later).toHaveLength(2)
    expect(retry.body).toBe(first.body)
    expect(retry.headers['Idempotency-Key']).toBe(first.headers['Idempotency-Key'])
    expect(other.calls.map((c) => c.tid)).toEqual([2])
    expect(other.headers['Idempotency-Key']).not.toBe(first.headers['Idempotency-Key'])
    // Answered in the opposite order to the calls; the two requests finish independently of each
    // other.
    other.answer((c) => c.method)
    retry.answer((c) => c.method)
    await settle()
    expect(log.map((e) => e.slice(0, 2))).toEqual([['getCmt', 'getCmt'], ['getF', 'getF']])
  })

  it('a request without an answer for 30 minutes fails and is retried, so the caller hears after an hour', async () => {
    const { client, transport, cb, log } = fake()
    client.defaultTimeout = MINUTES_30
    client.stub('FrmCcWork.get')({}, cb('get'))
    vi.advanceTimersByTime(10)
    expect(transport.requests[0].timeoutMs).toBe(MINUTES_30)
    // The time limit acts within the timer itself, so no `settle()` is needed before the retry's
    // 10 ms are run off.
    vi.advanceTimersByTime(MINUTES_30)
    vi.advanceTimersByTime(10)
    expect(transport.requests).toHaveLength(2)
    // One millisecond short of the second limit. In all the caller waits two limits of 30 minutes
    // plus the short waits before each sending.
    vi.advanceTimersByTime(MINUTES_30 - 1)
    expect(log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(log).toEqual([['notice', { message: 'Unable to connect to the server.' }], ['get', null, null, false]])

    // Answers arriving after their time limit change nothing.
    transport.requests[0].answer(() => 'late')
    transport.requests[1].answer(() => 'late')
    await settle()
    expect(log).toHaveLength(2)
  })

  it('a call that a good reply leaves unanswered fails at once and is not sent again', async () => {
    const { client, transport, cb, log } = fake()
    client.stub('FrmCcWork.add')({ title: 'a' }, cb('add'))
    client.stub('FrmCcWork.addCmt')({ recordid: 1 }, cb('addCmt'))
    client.stub('FrmCcWork.getCmt')({ id: 1 }, cb('getCmt'))
    vi.advanceTimersByTime(10)
    // The reply answers tid 1 and a stray 42, leaving 2 and 3 open. Sending the request again
    // would repeat the `add` that has just been stored, so the open calls fail instead, sharing
    // one notice.
    transport.requests[0].reply(rpcReply(transport.requests[0].calls[0], 'stored'), { type: 'rpc', tid: 42, result: 'someone else' })
    await settle()
    vi.advanceTimersByTime(1000)
    expect(log.map((e) => e.slice(0, 2))).toEqual([
      ['add', 'stored'], ['notice', { message: 'Unable to connect to the server.' }], ['addCmt', null], ['getCmt', null],
    ])
    expect(transport.requests).toHaveLength(1)
    expect(client.pendingCount).toBe(0)
  })

  // A message in the body is used when it is there and not empty; otherwise the notice falls back
  // to a fixed text with the status number in it.
  it.each([
    ['413 with the server\'s message', 413, '{"success":false,"message":"Ảnh đính kèm quá lớn."}', 'Ảnh đính kèm quá lớn.'],
    ['400 with a message', 400, '{"message":"Yêu cầu không hợp lệ."}', 'Yêu cầu không hợp lệ.'],
    ['404 without a JSON body', 404, 'Not Found', 'The server refused the request (HTTP 404).'],
    ['403 with an empty message', 403, '{"message":""}', 'The server refused the request (HTTP 403).'],
  ])('a final refusal (%s) is not sent again; its one notice carries the message and the status', async (_name, status, text, message) => {
    const { client, transport, cb, log } = fake()
    client.stub('FrmCcWork.add')({ title: 'a' }, cb('add'))
    client.stub('FrmCcWork.getUnRead')({}, cb('getUnRead'))
    vi.advanceTimersByTime(10)
    transport.requests[0].respond(status, text)
    await settle()
    vi.advanceTimersByTime(1000)
    expect(transport.requests).toHaveLength(1)
    // Both calls of the batch fail under one notice. Unlike the notice of a lost connection, it
    // also carries the status as a member.
    expect(log).toEqual([['notice', { message, status }], ['add', null, null, false], ['getUnRead', null, null, false]])
  })

  // 408 and 429 are the exceptions among the 4xx answers: they are retried like a server error
  // rather than taken as final.
  it.each([408, 429, 503])('status %i is sent once more', async (status) => {
    const { client, transport, cb, log } = fake()
    client.stub('FrmCcWork.add')({ title: 'a' }, cb('add'))
    vi.advanceTimersByTime(10)
    transport.requests[0].respond(status, '{"message":"later"}')
    await settle()
    vi.advanceTimersByTime(10)
    expect(transport.requests).toHaveLength(2)
    transport.requests[1].answer(() => ({ success: true }))
    await settle()
    // No notice is logged: a failure that the retry makes good never reaches the listeners.
    expect(log).toEqual([['add', { success: true }, expect.anything(), true]])
  })

  it('a second 503 gives up with the server\'s own message as the notice', async () => {
    const { client, transport, cb, log } = fake()
    client.stub('FrmCcWork.add')({ title: 'a' }, cb('add'))
    vi.advanceTimersByTime(10)
    const busy = '{"success":false,"message":"Máy chủ đang bận"}'
    transport.requests[0].respond(503, busy)
    await settle()
    vi.advanceTimersByTime(10)
    transport.requests[1].respond(503, busy)
    await settle()
    expect(transport.requests).toHaveLength(2)
    // The server's message replaces the fixed connection text, but no status is expected here,
    // unlike after a final refusal.
    expect(log).toEqual([['notice', { message: 'Máy chủ đang bận' }], ['add', null, null, false]])
  })

  it('identical exceptions of one reply raise one notice; each callback still runs', async () => {
    const { client, transport, cb, log } = fake()
    for (const name of ['a', 'b']) client.stub('FrmCcWork.get')({ name }, cb(name))
    client.stub('FrmCcWork.getCmt')({ id: 1 }, cb('c'))
    vi.advanceTimersByTime(10)
    // Tids 1 and 2 agree in message, action and method, so they share a notice. Tid 3 differs in
    // its method and gets one of its own, raised just before its callback.
    const ex = (tid: number, method: string) => ({ type: 'exception', tid, action: 'FrmCcWork', method, message: 'boom' })
    transport.requests[0].reply(ex(1, 'get'), ex(2, 'get'), ex(3, 'getCmt'))
    await settle()
    expect(log.map((e) => e.slice(0, 2))).toEqual([
      ['notice', { message: 'boom', action: 'FrmCcWork', method: 'get' }], ['a', undefined], ['b', undefined],
      ['notice', { message: 'boom', action: 'FrmCcWork', method: 'getCmt' }], ['c', undefined],
    ])
  })
})

describe('refusals', () => {
  it('an answer with success false is heard by the refusal listeners after its callback; others are not', async () => {
    const { client, transport, log } = fake()
    client.onRefusal((n) => log.push(['refusal', n]))
    client.stub('FrmCcWork.getF')({ id: 1 }, () => log.push(['getF']))
    client.stub('FrmCcWork.getCmt')({ id: 1 }, () => log.push(['getCmt']))
    client.stub('FrmCcWork.get')({}, () => log.push(['get']))
    client.stub('FrmCcWork.getUnRead')({}, () => log.push(['getUnRead']))
    vi.advanceTimersByTime(10)
    const [getF, getCmt, get, unread] = transport.requests[0].calls
    // One reply covers four outcomes: refused with a message, refused without one, successful, and
    // an exception. Only the first two are refusals; the exception goes to the failure listeners
    // instead.
    transport.requests[0].reply(
      rpcReply(getF, { success: false, message: 'Phiên làm việc đã hết hạn.' }),
      rpcReply(getCmt, { success: false }),
      rpcReply(get, { success: true, data: [] }),
      { type: 'exception', tid: unread.tid, action: 'FrmCcWork', method: 'getUnRead', message: 'boom' },
    )
    await settle()
    expect(log).toEqual([
      ['getF'], ['refusal', { action: 'FrmCcWork', method: 'getF', message: 'Phiên làm việc đã hết hạn.' }],
      ['getCmt'], ['refusal', { action: 'FrmCcWork', method: 'getCmt' }],
      ['get'],
      ['notice', { message: 'boom', action: 'FrmCcWork', method: 'getUnRead' }], ['getUnRead'],
    ])
  })
})

describe('idempotency keys', () => {
  it('every request carries a fresh random key, the same on its retry; the body is unchanged', async () => {
    const { client, transport } = fake()
    client.stub('FrmCcWork.add')({ title: 'a' })
    vi.advanceTimersByTime(10)
    client.stub('FrmCcWork.addCmt')({ recordid: 1 })
    vi.advanceTimersByTime(10)
    transport.requests[0].fail()
    await settle()
    vi.advanceTimersByTime(10)
    // In order of sending: `add`, `addCmt`, then the retry of `add`. So the third key must equal
    // the first and the second must differ.
    const keys = transport.requests.map((r) => r.headers['Idempotency-Key'])
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(keys[1]).not.toBe(keys[0])
    expect(keys[2]).toBe(keys[0])
    // The key travels only as a header; the body shows no trace of it.
    expect(transport.requests[0].body).toBe('{"action":"FrmCcWork","method":"add","data":[{"title":"a"}],"type":"rpc","tid":1}')
  })

  it('a call given its own key leaves at once and alone with that key, and keeps it on the retry', async () => {
    const { client, transport, cb, log } = fake()
    client.stub('FrmCcWork.getUnRead')({})
    // An own key sends the call past the waiting getUnRead, but does not change its time limit,
    // which stays at 30000.
    client.stub('FrmCcWork.addCmt')({ recordid: 1 }, cb('addCmt'), { idempotencyKey: 'outbox-7' })
    expect(transport.requests).toHaveLength(1)
    expect(transport.requests[0].calls.map((c) => c.method)).toEqual(['addCmt'])
    expect(transport.requests[0].timeoutMs).toBe(30000)
    transport.requests[0].fail()
    await settle()
    vi.advanceTimersByTime(10)
    // The buffered getUnRead leaves during the same 10 ms, so the retry is found by its method,
    // skipping the first sending, and not by a fixed position.
    const retry = transport.requests.find((r, i) => i > 0 && r.calls[0].method === 'addCmt')
    expect(retry?.headers['Idempotency-Key']).toBe('outbox-7')
    retry?.answer(() => ({ success: true }))
    await settle()
    expect(log).toEqual([['addCmt', { success: true }, expect.anything(), true]])
  })
})

describe('form handlers', () => {
  it('are submitted at once and alone as a form with the call members beside its fields', async () => {
    const posted: FormData[] = []
    const transport: Transport = {
      // Never settles: a form sent this way by mistake would leave the log empty.
      post: () => new Promise(() => {}),
      postForm: async (_url, form) => {
        posted.push(form)
        // The reply to a form has the same shape as one to a single call: one object matched by
        // its tid, here 1 for the client's first call.
        return { status: 200, text: JSON.stringify({ type: 'rpc', tid: 1, action: 'Files', method: 'Upload', result: 'stored' }) }
      },
    }
    const { client, log } = setup(transport)
    const form = new FormData()
    form.append('file', 'photo')
    client.stub('Files.Upload')(form, (r: unknown, _e: unknown, ok: boolean) => log.push([r, ok]))
    // Checked without advancing the clock, so the form did not wait in the buffer.
    expect(posted).toHaveLength(1)
    // Form fields are text, hence '1' and 'true'. The call members join the caller's own field
    // instead of being wrapped in JSON.
    expect(Object.fromEntries(posted[0].entries())).toEqual({
      file: 'photo', tid: '1', action: 'Files', method: 'Upload', type: 'rpc', upload: 'true',
    })
    await settle()
    expect(log).toEqual([['stored', true]])
  })

  it('fail with a notice naming the call when the transport cannot submit forms', async () => {
    const { client, log, cb } = fake()
    // The fake transport takes no forms. The call fails through its callback rather than by
    // throwing at the caller, and the notice names the action and method, which the notice of a
    // lost connection leaves out.
    client.stub('Test.submit')(new FormData(), cb('submit'))
    await settle()
    expect(log).toEqual([
      ['notice', { message: 'Form submissions are not supported here.', action: 'Test', method: 'submit' }],
      ['submit', null, null, false],
    ])
  })
})
