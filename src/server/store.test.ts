/*
 * Drives the stores against a fake transport and fake timers, so a test decides when a request
 * leaves and what comes back. Each test gets a new transport, a newly registered client and new
 * stores. A read waits in the client's call buffer until sent() moves the clock and hands back the
 * request; answer() then replies and lets the promise callbacks reach the store. Only after that
 * do the records, counters and state show the outcome, so the order is read, sent(), answer(),
 * then the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, reactive } from 'vue'
import { registerCatalogue, resetForTests } from './direct'
import { DirectStore, MemoryStore } from './store'
import { createStores, findStore } from './stores'
import { createFakeTransport, rpcReply, settle, type FakeTransport, type SentRequest } from './testing'

let transport: FakeTransport

beforeEach(() => {
  // Fake timers come before any read, since the call buffer's timer must be one that sent() can
  // advance. Promises stay real, which is why settle() still works.
  vi.useFakeTimers()
  transport = createFakeTransport()
  registerCatalogue({ transport, domainHost: 'https://care.example' })
  // The stores live in a registry at module level. Replacing it here keeps records and parameters
  // of one test out of the next.
  createStores()
})
afterEach(() => {
  resetForTests()
  vi.useRealTimers()
})

/** The request the stores sent last, once the call buffer has let it go. */
function sent(): SentRequest {
  // Reads started before this point share the buffer and leave together as one request.
  vi.advanceTimersByTime(10)
  // This is the last request of the whole test, not necessarily a new one: if a read sent nothing,
  // an earlier request comes back again. Tests that expect silence therefore count
  // transport.requests instead.
  const last = transport.requests.at(-1)
  if (!last) throw new Error('nothing was sent')
  return last
}

/**
 * Ids run on from `from`, so ticketRows(21, 20) gives 21 to 40, the rows of page 2 at twenty a
 * page.
 */
function ticketRows(from: number, n: number) {
  return Array.from({ length: n }, (_, i) => ({ recordid: from + i, title: `Ticket ${from + i}`, status: 'O', createddate: '2024-03-05T08:00:00' }))
}

async function answer(request: SentRequest, result: unknown) {
  // Only the first call is answered. A request carrying several calls needs request.answer().
  request.reply(rpcReply(request.calls[0], result))
  await settle()
}

describe('the ticket store', () => {
  it('sends its parameter set, then page, start and limit, and makes ticket records of the rows', async () => {
    const store = findStore('TaskDirectStore')
    store.setExtraParam('nadcode', 'KH001')
    const done = vi.fn()
    store.loadFirstPage(done)
    const request = sent()
    expect(request.calls[0]).toMatchObject({ action: 'FrmCcWork', method: 'get' })
    const args = request.calls[0].data?.[0] as Record<string, unknown>
    // Comparing entries rather than the object also checks the order of the members: the
    // parameters as they were set, then the paging members spread after them.
    expect(Object.entries(args)).toEqual([
      ['category', 'all'], ['searchString', ''], ['read', 'all'], ['nadcode', 'KH001'], ['page', 1], ['start', 0], ['limit', 20],
    ])

    await answer(request, { success: true, data: ticketRows(1, 20), totalCount: 45 })
    expect(done).toHaveBeenCalledWith(true)
    expect(store.count()).toBe(20)
    expect(store.totalCount).toBe(45)
    // The rows carry none of iconstt, labelstt and cmts, so finding them shows that the store's
    // toRecord ran on each row.
    expect(store.records[0]).toMatchObject({ recordid: 1, iconstt: 'fa-envelope-o', labelstt: 'Đã tiếp nhận', cmts: [] })
    expect(store.state).toBe('idle')
    // 20 records of 45 are held, so more remain and the state goes back to idle instead of done.
    expect(store.hasMore()).toBe(true)
  })

  it('appends next pages until all are read, then reads nothing more; pulling down leaves the first page only', async () => {
    const store = findStore('TaskDirectStore')
    store.loadFirstPage()
    await answer(sent(), { success: true, data: ticketRows(1, 20), totalCount: 45 })
    store.nextPage()
    const second = sent()
    // The offset is (2 - 1) * 20 = 20, the number of records already held.
    expect(second.calls[0].data?.[0]).toMatchObject({ page: 2, start: 20, limit: 20 })
    await answer(second, { success: true, data: ticketRows(21, 20), totalCount: 45 })
    store.nextPage()
    // The third page starts at 40 and brings the last five rows. 45 held of 45 makes hasMore()
    // false, which turns the state to done.
    await answer(sent(), { success: true, data: ticketRows(41, 5), totalCount: 45 })
    expect(store.records.map((r) => r.recordid)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1))
    expect(store.state).toBe('done')

    const nothing = vi.fn()
    store.nextPage(nothing)
    vi.advanceTimersByTime(10)
    // Three requests for three pages: the extra nextPage() answered its callback with false at
    // once and never reached the client.
    expect(transport.requests).toHaveLength(3)
    expect(nothing).toHaveBeenCalledWith(false)

    store.refresh()
    const first = sent()
    expect(first.calls[0].data?.[0]).toMatchObject({ page: 1, start: 0 })
    await answer(first, { success: true, data: ticketRows(100, 20), totalCount: 46 })
    // Page 1 is spliced in at offset 0 and removes everything from there on, so all 45 old records
    // give way to the 20 new ones.
    expect(store.records.map((r) => r.recordid)).toEqual(ticketRows(100, 20).map((r) => r.recordid))
  })

  it('ends the list when a next page brings nothing, though the total promised more', async () => {
    const store = findStore('TaskDirectStore')
    store.loadFirstPage()
    await answer(sent(), { success: true, data: ticketRows(1, 20), totalCount: 45 })
    const done = vi.fn()
    store.nextPage(done)
    // Tickets counted for the first page have gone meanwhile.
    await answer(sent(), { success: true, data: [], totalCount: 45 })
    // An empty page is still a good read, so the callback hears true.
    expect(done).toHaveBeenCalledWith(true)
    expect(store.count()).toBe(20)
    // The promised 45 is dropped for the number of records held, 20. Were it kept, 20 < 45 would
    // let the list ask for the same empty page again and again.
    expect(store.hasMore()).toBe(false)
    expect(store.state).toBe('done')

    store.nextPage()
    vi.advanceTimersByTime(10)
    expect(transport.requests).toHaveLength(2)
  })

  it('asks for no next page while a read is under way', async () => {
    const store = findStore('TaskDirectStore')
    store.loadFirstPage()
    await answer(sent(), { success: true, data: ticketRows(1, 20), totalCount: 45 })
    store.nextPage()
    store.nextPage()
    // Both nextPage() calls fall into one buffer window, so a second read would show up as a
    // second call in this request, not as a second request.
    expect(sent().calls).toHaveLength(1)
  })

  it('reloads the current page in place, keeping the pages before it', async () => {
    const store = findStore('TaskDirectStore')
    store.loadFirstPage()
    await answer(sent(), { success: true, data: ticketRows(1, 20), totalCount: 45 })
    store.nextPage()
    await answer(sent(), { success: true, data: ticketRows(21, 20), totalCount: 45 })
    // load() repeats the current page, here 2. Its rows go in at offset 20 and replace 21 to 40 by
    // 121 to 140, while 1 to 20 stay.
    store.load()
    const again = sent()
    expect(again.calls[0].data?.[0]).toMatchObject({ page: 2, start: 20 })
    await answer(again, { success: true, data: ticketRows(121, 20), totalCount: 45 })
    expect(store.records.map((r) => r.recordid)).toEqual([...ticketRows(1, 20), ...ticketRows(121, 20)].map((r) => r.recordid))
  })

  it('follows the search screen: the live sorter stays, a search replaces the set, sign-in adds nadcode back', async () => {
    const store = findStore('TaskDirectStore')
    store.setExtraParam('nadcode', 'KH001')
    // getParams() returns the store's own object, not a copy, so this write goes out with the next
    // read. The store sends nothing from `sorters` by itself.
    store.getParams().sorter = store.sorters[0].property
    store.loadFirstPage()
    expect(sent().calls[0].data?.[0]).toMatchObject({ sorter: 'lastcommentdate', nadcode: 'KH001', read: 'all' })

    // Replacing the set drops sorter, nadcode and read, which is why the exact comparison below
    // lists none of them. The unanswered read from above is cancelled by the next loadFirstPage().
    store.setParams({ searchString: 'nước', category: 'all' })
    store.setExtraParam('fixedFilters', null)
    store.loadFirstPage()
    const search = sent()
    expect(search.calls[0].data?.[0]).toEqual({ searchString: 'nước', category: 'all', fixedFilters: null, page: 1, start: 0, limit: 20 })
    // The body text shows that null travels as a member. An undefined value would vanish when the
    // body is turned into JSON.
    expect(search.body).toContain('"fixedFilters":null')

    store.setExtraParam('fixedFilters', [{ field: 'jobtype', op: 'eq', value: null }, { field: 'status', op: 'eq', value: 'P' }])
    store.setExtraParam('nadcode', 'KH002')
    store.loadFirstPage()
    expect(sent().calls[0].data?.[0]).toEqual({
      searchString: 'nước', category: 'all',
      fixedFilters: [{ field: 'jobtype', op: 'eq', value: null }, { field: 'status', op: 'eq', value: 'P' }],
      nadcode: 'KH002', page: 1, start: 0, limit: 20,
    })
  })

  // The three cases take different ways into the same branch of the store: an envelope that says
  // no, a call that failed, and a result that is no object.
  it.each([
    ['success false', (r: SentRequest) => r.reply(rpcReply(r.calls[0], { success: false, message: 'no' }))],
    ['a server exception', (r: SentRequest) => r.reply({ type: 'exception', tid: r.calls[0].tid, action: 'FrmCcWork', method: 'get', message: 'x' })],
    ['no result object', (r: SentRequest) => r.reply(rpcReply(r.calls[0], null))],
  ])('keeps the records it holds after a read that ends with %s', async (_name, fail) => {
    const store = findStore('TaskDirectStore')
    store.loadFirstPage()
    await answer(sent(), { success: true, data: ticketRows(1, 3), totalCount: 3 })
    const done = vi.fn()
    store.refresh(done)
    // sent() releases the refresh that is still in the buffer, and the chosen failure answers it.
    fail(sent())
    await settle()
    expect(done).toHaveBeenCalledWith(false)
    // A failed read returns before the splice and before the total is set, so a failed refresh
    // does not empty the list.
    expect(store.records.map((r) => r.recordid)).toEqual([1, 2, 3])
    expect(store.totalCount).toBe(3)
    expect(store.state).toBe('error')
  })

  it('lets a newer first-page read cancel an older one: the older reply changes nothing', async () => {
    const store = findStore('TaskDirectStore')
    const older = vi.fn()
    const newer = vi.fn()
    store.loadFirstPage(older)
    const first = sent()
    store.setParams({ searchString: 'thang máy', category: 'all' })
    // Starting this read makes it the one under way. The older request has already left and will
    // still be answered.
    store.loadFirstPage(newer)
    const second = sent()

    await answer(second, { success: true, data: ticketRows(7, 1), totalCount: 1 })
    // The replies arrive in reverse order on purpose. The older one no longer matches the read
    // under way, so its 20 rows and its total of 90 are dropped.
    await answer(first, { success: true, data: ticketRows(1, 20), totalCount: 90 })
    expect(store.records.map((r) => r.recordid)).toEqual([7])
    expect(store.totalCount).toBe(1)
    expect(newer).toHaveBeenCalledWith(true)
    // Cancelling does not call the callback by itself; the older one hears false when its late
    // reply comes in.
    expect(older).toHaveBeenCalledWith(false)
  })

  it('ignores the reply of a cancelled read', async () => {
    const store = findStore('TaskDirectStore')
    store.loadFirstPage()
    const request = sent()
    expect(store.state).toBe('loading')
    store.cancel()
    // The state returns to what it was before the read began, here idle.
    expect(store.state).toBe('idle')
    await answer(request, { success: true, data: ticketRows(1, 2), totalCount: 2 })
    expect(store.count()).toBe(0)
  })

  it('holds nothing once cleared, and the reply of the read it had under way changes nothing', async () => {
    const store = findStore('TaskDirectStore')
    store.loadFirstPage()
    await answer(sent(), { success: true, data: ticketRows(1, 20), totalCount: 45 })
    store.nextPage()
    const second = sent()
    store.clear()
    expect([store.count(), store.totalCount, store.currentPage, store.state]).toEqual([0, 0, 1, 'idle'])
    await answer(second, { success: true, data: ticketRows(21, 20), totalCount: 45 })
    // Without the cancel inside clear(), the late page 2 would put 20 rows into the emptied list.
    expect(store.count()).toBe(0)
    store.loadFirstPage()
    await answer(sent(), { success: true, data: ticketRows(100, 3), totalCount: 3 })
    expect(store.records.map((r) => r.recordid)).toEqual([100, 101, 102])
  })

  it('shows its progress to what is bound to it', async () => {
    const store = findStore('TaskDirectStore')
    // The computed value reads the state, the array length and the total, so a change to any of
    // them must make it run again.
    const view = computed(() => `${store.state}:${store.records.length}/${store.totalCount}`)
    expect(view.value).toBe('idle:0/0')
    store.loadFirstPage()
    // The state changes as soon as the read starts, before the buffer has let the call go.
    expect(view.value).toBe('loading:0/0')
    await answer(sent(), { success: true, data: ticketRows(1, 2), totalCount: 2 })
    expect(view.value).toBe('done:2/2')
  })

  it('works the same when a view model holds it in reactive state', async () => {
    const vm = reactive({ store: findStore('TaskDirectStore') })
    vm.store.loadFirstPage()
    await answer(sent(), { success: true, data: ticketRows(1, 2), totalCount: 2 })
    // If reactive() wrapped the store in a proxy, the reply would be taken for that of a cancelled
    // read and the count would stay 0.
    expect(vm.store.count()).toBe(2)
  })
})

describe('the other stores', () => {
  it('read together in one request with their own parameter sets, keeping rows as given', async () => {
    const employees = findStore('HrEmpShortDatas')
    const callTypes = findStore('CsCodeDictionary_CALLTYPE')
    const contracts = findStore('PmContract_Ws')
    contracts.setExtraParam('filters', [{ field: 'clientcode', op: 'eq', value: 'KH001' }])
    employees.loadFirstPage()
    callTypes.loadFirstPage()
    contracts.loadFirstPage()
    const request = sent()
    expect(request.calls.map((c) => [`${c.action}.${c.method}`, c.data?.[0]])).toEqual([
      ['FrmHrEmployee.get', { isShortData: 'Y', page: 1, start: 0, limit: 20 }],
      ['FrmCsCodeDictionary.get', { status: 'W', category: 'CALLTYPE', page: 1, start: 0, limit: 20 }],
      ['FrmPmContract.get', { filters: [{ field: 'clientcode', op: 'eq', value: 'KH001' }], page: 1, start: 0, limit: 20 }],
    ])
    // Only the contract call gets a row; the other two succeed with empty lists, so each reply
    // must find its own store.
    request.answer((c) => ({ success: true, data: c.method === 'get' && c.action === 'FrmPmContract' ? [{ contractid: 9, property: 'A-12.05' }] : [] }))
    await settle()
    expect(contracts.records).toEqual([{ contractid: 9, property: 'A-12.05' }])
    expect(callTypes.sorters).toEqual([])
    expect(employees.sorters).toEqual([{ property: 'lastcommentdate', direction: 'DESC' }])
  })

  it('counts the rows read when the reply gives no total', async () => {
    const callTypes = findStore('CsCodeDictionary_CALLTYPE')
    callTypes.loadFirstPage()
    await answer(sent(), { success: true, data: [{ code: 'KN', name: 'Khiếu nại' }] })
    // A missing totalCount becomes NaN as a number, so the store falls back on the one record it
    // holds.
    expect(callTypes.totalCount).toBe(1)
    expect(callTypes.hasMore()).toBe(false)
  })

  it('start afresh when the application is loaded anew', () => {
    findStore('TaskDirectStore').setParams({ searchString: 'x' })
    createStores()
    // The store must be looked up again, as a reference taken before createStores() still points
    // to the old one. The starting values return because each store gets its own copy of them.
    expect(findStore('TaskDirectStore').getParams()).toEqual({ category: 'all', searchString: '', read: 'all' })
  })

  it('read through the client registered last', async () => {
    const replacement = createFakeTransport((c) => ({ success: true, data: [{ code: c.method, name: 'n' }], totalCount: 1 }))
    // The stores are not created again: they ask for the client at each read, so the new
    // registration is enough.
    registerCatalogue({ transport: replacement, domainHost: '' })
    const callTypes = findStore('CsCodeDictionary_CALLTYPE')
    callTypes.loadFirstPage()
    // sent() would look at the first transport, so the buffer is released by hand. The replacement
    // answers by itself.
    vi.advanceTimersByTime(10)
    await settle()
    expect(transport.requests).toHaveLength(0)
    expect(replacement.requests[0].url).toBe('/DirectRouter/Index')
    expect(callTypes.records).toEqual([{ code: 'get', name: 'n' }])
  })
})

describe('in-memory stores', () => {
  it('hold the whole list they are given, in place', () => {
    const store = new MemoryStore<{ id: number }>()
    const held = store.records
    store.setData([{ id: 1 }, { id: 2 }])
    store.setData([{ id: 3 }])
    // `held` was taken before the data was set. It shows the new list because setData() changes
    // the same array, so views bound to it stay bound.
    expect(held).toEqual([{ id: 3 }])
    store.clear()
    expect(store.count()).toBe(0)
  })
})

describe('a store of its own', () => {
  it('uses the page size it is given for the offsets', () => {
    const store = new DirectStore<object>({ storeId: 'Small', method: 'FrmCcWork.get', pageSize: 5 })
    store.loadPage(3)
    // Page 3 at five a page starts at (3 - 1) * 5 = 10. Without parameters, the paging members are
    // all that is sent.
    expect(sent().calls[0].data?.[0]).toEqual({ page: 3, start: 10, limit: 5 })
  })
})
