/*
 * Exercises the search screen together with the real stores over a fake transport, and judges a
 * search mainly by the parameters the next ticket read sends. A typical test signs in with
 * `openMainShell`, opens the screen, changes fields, taps a button and awaits `flush` before it
 * looks at the requests. Opening the screen and applying a search act on state that outlives a
 * single tap, so the order of the steps within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enterBackLevel, leaveBackLevel } from '../../app/back'
import { removeAllScreens, showScreen, viewport } from '../../app/viewport'
import { registerCatalogue, resetForTests } from '../../server/direct'
import type { CodeRow } from '../../server/records'
import { createStores, findStore } from '../../server/stores'
import { createFakeTransport, settle, type FakeTransport } from '../../server/testing'
import { mainPanel, showCard } from '../MainPanel/MainPanel'
import { onSearchButtonTap } from './openSearch'
import { chooseCallType, chooseStatus, searchPanel, typeSearchString } from './SearchPanel'
import { buildFixedFilters, onCancelTap, onOkTap } from './SearchPanelViewController'
import { callTypeEntries } from './SearchPanelViewModel'
import { appliedSearch, clearSearch, describeSearch, searchSummary } from './searchInForce'
import { app } from '../../app/state'

// Vitest hoists this above the imports, so the screen's code gets the spies too. They only record:
// no back level is really entered, and a test plays a back press by calling the callback that was
// handed over. A module loaded here that uses another export of `back` needs it added to this
// factory.
vi.mock('../../app/back', () => ({ enterBackLevel: vi.fn(), leaveBackLevel: vi.fn() }))

const CALL_TYPES: CodeRow[] = [
  { code: 'CT01', name: 'Bảo trì căn hộ' },
  { code: 'CT02', name: 'Vệ sinh' },
]

let transport: FakeTransport
/**
 * The transport's handler reads this variable at each call, so a test can swap the dictionary as
 * long as it does so before `openMainShell` loads it.
 */
let callTypes: CodeRow[]

beforeEach(() => {
  // Installed before the transport and stores exist, so that timers started by them are moved by
  // `flush` alone.
  vi.useFakeTimers()
  callTypes = CALL_TYPES
  transport = createFakeTransport((call) =>
    call.method === 'get' && call.action === 'FrmCsCodeDictionary'
      ? { success: true, data: callTypes, totalCount: callTypes.length }
      : { success: true, data: [], totalCount: 0 })
  registerCatalogue({ transport, domainHost: 'https://care.example' })
  createStores()
  removeAllScreens()
  // The spies live as long as the module; without clearing, the call counts would include earlier
  // tests.
  vi.mocked(enterBackLevel).mockClear()
  vi.mocked(leaveBackLevel).mockClear()
})

afterEach(() => {
  removeAllScreens()
  resetForTests()
  vi.useRealTimers()
})

/** What the main shell does when it opens after a sign-in. */
async function openMainShell(nadcode = 'KH0001'): Promise<void> {
  // Dropping the screens makes a second call in one test act as a new sign-in: the search screen
  // then counts as not created.
  removeAllScreens()
  showScreen('main')
  findStore('CsCodeDictionary_CALLTYPE').loadFirstPage()
  const tickets = findStore('TaskDirectStore')
  // Adds one parameter to the set instead of replacing it, so a search in force survives a new
  // sign-in. It comes before the load so that the read carries it.
  tickets.setExtraParam('nadcode', nadcode)
  tickets.loadFirstPage()
  await flush()
}

async function flush(): Promise<void> {
  // The clock stands still under fake timers, so a read is sent and answered only after this step.
  // Look at `transport.requests` after awaiting it.
  vi.advanceTimersByTime(10)
  await settle()
}

/** The arguments of the latest ticket read, without the paging members. */
function lastTicketRead(): Record<string, unknown> {
  // One request can carry several calls, so they are flattened before the ticket reads are picked
  // out.
  const calls = transport.requests.flatMap((r) => r.calls).filter((c) => c.action === 'FrmCcWork' && c.method === 'get')
  const last = calls.at(-1)
  if (!last) throw new Error('no ticket read was sent')
  // With the paging members gone, `toEqual` can compare the whole parameter set and notice a
  // leftover or missing one. Tests about paging look at the raw request instead.
  const { page: _p, start: _s, limit: _l, ...params } = last.data?.[0] as Record<string, unknown>
  return params
}

function ticketReadCount(): number {
  return transport.requests.flatMap((r) => r.calls).filter((c) => c.action === 'FrmCcWork').length
}

describe('the ticket parameter set over searches and sign-ins', () => {
  it('goes through its whole life as the list, the search screen and the main shell change it', async () => {
    await openMainShell()
    expect(lastTicketRead()).toEqual({ category: 'all', searchString: '', read: 'all', nadcode: 'KH0001' })

    // Opened and closed with "ĐÓNG": nothing is read, but later reads carry the sort field.
    onSearchButtonTap()
    typeSearchString('abandoned')
    onCancelTap()
    await flush()
    const readsBefore = ticketReadCount()
    // The one read is the main shell's own; closing the search screen added none.
    expect(readsBefore).toBe(1)
    findStore('TaskDirectStore').refresh()
    await flush()
    expect(lastTicketRead()).toEqual({ category: 'all', searchString: '', read: 'all', nadcode: 'KH0001', sorter: 'lastcommentdate' })

    // "ĐỒNG Ý" replaces the whole set: nadcode, read and sorter are gone.
    onSearchButtonTap()
    typeSearchString('thang máy')
    chooseCallType('CT01')
    chooseStatus('D')
    onOkTap()
    await flush()
    const searched = {
      searchString: 'thang máy',
      category: 'all',
      fixedFilters: [{ field: 'jobtype', op: 'eq', value: 'CT01' }, { field: 'status', op: 'eq', value: 'D' }],
    }
    expect(lastTicketRead()).toEqual(searched)
    expect(transport.requests.at(-1)?.calls[0].data?.[0]).toMatchObject({ page: 1, start: 0 })

    // Pulling the list down goes on with the search in force.
    findStore('TaskDirectStore').refresh()
    await flush()
    expect(lastTicketRead()).toEqual(searched)

    // Sign-out and the next sign-in in the same run: the search stays, nadcode comes back.
    await openMainShell()
    expect(lastTicketRead()).toEqual({ ...searched, nadcode: 'KH0001' })
    // Because the screen is no longer created, the next opening builds its fields afresh instead
    // of keeping CT01 and D.
    expect(searchPanel.created).toBe(false)

    // The search screen, created anew, shows the search text in force and fresh selects.
    onSearchButtonTap()
    expect(searchPanel.fields).toEqual({ searchString: 'thang máy', jobtype: '', status: '' })
  })
})

describe('the search screen', () => {
  it('opens the first time with an empty field, any status and every call type', async () => {
    await openMainShell()
    onSearchButtonTap()
    expect(viewport.active).toBe('search')
    expect(searchPanel.fields).toEqual({ searchString: '', jobtype: '', status: '' })
    expect(enterBackLevel).toHaveBeenCalledWith('search', expect.any(Function))
  })

  it('"ĐỒNG Ý" without touching anything sends no condition at all (null)', async () => {
    await openMainShell()
    onSearchButtonTap()
    onOkTap()
    await flush()
    expect(lastTicketRead()).toEqual({ searchString: '', category: 'all', fixedFilters: null })
  })

  it('with an empty call-type dictionary "Tất cả loại" is still there and sends no condition', async () => {
    callTypes = []
    await openMainShell()
    onSearchButtonTap()
    expect(callTypeEntries()).toEqual([{ text: 'Tất cả loại', value: '' }])
    expect(searchPanel.fields.jobtype).toBe('')
    onOkTap()
    await flush()
    // Read from the request's text, since JSON drops undefined members: this passes only when an
    // explicit null was sent.
    const body = JSON.parse(transport.requests.at(-1)?.body ?? '{}') as { data: Record<string, unknown>[] }
    expect(body.data[0].fixedFilters).toBeNull()
  })

  it('"Tất cả loại" can be chosen again after a call type, and then the search covers every type', async () => {
    await openMainShell()
    onSearchButtonTap()
    expect(callTypeEntries().map((e) => e.text)).toEqual(['Tất cả loại', 'Bảo trì căn hộ', 'Vệ sinh'])
    chooseCallType('CT02')
    typeSearchString('phí quản lý')
    onOkTap()
    await flush()
    expect(lastTicketRead().fixedFilters).toEqual([{ field: 'jobtype', op: 'eq', value: 'CT02' }])

    onSearchButtonTap()
    // The words are not typed again: they stay from the previous search, and only the call type's
    // condition goes.
    chooseCallType('')
    onOkTap()
    await flush()
    expect(lastTicketRead()).toEqual({ searchString: 'phí quản lý', category: 'all', fixedFilters: null })
  })

  it('returns to the main screen with the card it had, and the back button closes it like "ĐÓNG"', async () => {
    await openMainShell()
    showCard('list')
    onSearchButtonTap()
    typeSearchString('abc')
    onOkTap()
    expect(viewport.active).toBe('main')
    expect(mainPanel.card).toBe('list')
    expect(leaveBackLevel).toHaveBeenCalledWith('search')
    await flush()

    // Counted after the flush, so the read of the applied search is already included and any
    // further one would show.
    const reads = ticketReadCount()
    onSearchButtonTap()
    const onBack = vi.mocked(enterBackLevel).mock.calls.at(-1)?.[1]
    onBack?.()
    await flush()
    expect(viewport.active).toBe('main')
    expect(ticketReadCount()).toBe(reads)
  })

  // At reopening, a non-empty text in force overwrites what was typed: `abc` applied and `xyz`
  // abandoned shows `abc`. An empty text in force overwrites nothing, so `xyz` stays. The selects
  // are not reset either way, hence status `P` in both rows.
  it.each([
    ['a search for abc was applied, then xyz typed and abandoned', 'abc', 'xyz', 'abc'],
    ['a search with an empty text was applied, then text typed and abandoned', '', 'xyz', 'xyz'],
  ])('shows the right text at the next opening when %s', async (_case, applied, abandoned, shown) => {
    await openMainShell()
    onSearchButtonTap()
    typeSearchString(applied)
    onOkTap()
    onSearchButtonTap()
    typeSearchString(abandoned)
    chooseStatus('P')
    onCancelTap()
    onSearchButtonTap()
    expect(searchPanel.fields).toEqual({ searchString: shown, jobtype: '', status: 'P' })
  })

  it('a second tap while it is in front registers no second back level', async () => {
    await openMainShell()
    onSearchButtonTap()
    onSearchButtonTap()
    expect(enterBackLevel).toHaveBeenCalledTimes(1)
  })
})

describe('the conditions of a search', () => {
  // The call type's condition comes before the status, and an empty value adds none. Array order
  // counts in `toEqual`.
  it.each([
    ['a call type alone', 'CT01', '', [{ field: 'jobtype', op: 'eq', value: 'CT01' }]],
    ['a call type, then the status', 'CT01', 'D', [{ field: 'jobtype', op: 'eq', value: 'CT01' }, { field: 'status', op: 'eq', value: 'D' }]],
    ['"Tất cả loại" and a status: only the status', '', 'P', [{ field: 'status', op: 'eq', value: 'P' }]],
    ['the status alone', '', 'O', [{ field: 'status', op: 'eq', value: 'O' }]],
    ['nothing: null, not an empty list', '', '', null],
  ])('%s', (_case, jobtype, status, expected) => {
    expect(buildFixedFilters(jobtype, status)).toEqual(expected)
  })

  // The second opening leaves the call type alone: CT01 is still chosen from the first, so
  // clearing the status leaves one condition.
  it('choosing "Tình trạng" again leaves only the call-type condition', async () => {
    await openMainShell()
    onSearchButtonTap()
    chooseCallType('CT01')
    chooseStatus('D')
    onOkTap()
    onSearchButtonTap()
    chooseStatus('')
    onOkTap()
    await flush()
    expect(lastTicketRead().fixedFilters).toEqual([{ field: 'jobtype', op: 'eq', value: 'CT01' }])
  })
})

describe('the search in force, as the list names it', () => {
  const names: Record<string, string> = { CT01: 'Bảo trì căn hộ' }
  // Blanks alone count as no words, so two spaces with null filters give null. Otherwise the parts
  // are joined in the order words, call type, status: `thang`, CT01 and D become “thang” · Bảo trì
  // căn hộ · Hoàn thành. A code without a name, such as X9, is shown as it is.
  it.each([
    ['a fresh parameter set', { category: 'all', searchString: '', read: 'all', nadcode: 'KH0001' }, null],
    ['a search that narrows nothing', { category: 'all', searchString: '  ', fixedFilters: null }, null],
    ['words only', { category: 'all', searchString: 'phí quản lý', fixedFilters: null }, '“phí quản lý”'],
    ['words, a call type and a status', {
      searchString: 'thang', fixedFilters: [{ field: 'jobtype', op: 'eq', value: 'CT01' }, { field: 'status', op: 'eq', value: 'D' }],
    }, '“thang” · Bảo trì căn hộ · Hoàn thành'],
    ['a call type the dictionary no longer holds', { searchString: '', fixedFilters: [{ field: 'jobtype', op: 'eq', value: 'X9' }] }, 'X9'],
  ])('%s', (_case, params, summary) => {
    const found = describeSearch(params as never, (code) => names[code])
    expect(found === null ? null : searchSummary(found)).toBe(summary)
  })

  it('the clear control brings back the parameters of a fresh sign-in, reads page 1 and empties the search screen', async () => {
    // Applying a search removes `nadcode` from the parameters, and no new sign-in follows here, so
    // the clear itself has to bring it back for the read expected below.
    app.authConfig = { login: true, nadcode: 'KH0001' }
    await openMainShell()
    onSearchButtonTap()
    typeSearchString('thang máy')
    chooseCallType('CT02')
    chooseStatus('P')
    onOkTap()
    await flush()
    // The names come out only because `openMainShell` has loaded the dictionary: CT02 is found
    // there as Vệ sinh.
    expect(appliedSearch()).toEqual({ words: 'thang máy', callType: 'Vệ sinh', status: 'Đang xử lý' })

    clearSearch()
    await flush()
    expect(appliedSearch()).toBeNull()
    expect(lastTicketRead()).toEqual({ category: 'all', searchString: '', read: 'all', nadcode: 'KH0001' })
    expect(transport.requests.at(-1)?.calls[0].data?.[0]).toMatchObject({ page: 1, start: 0 })
    onSearchButtonTap()
    // Unlike an abandoned search, a clear empties the selects as well: CT02 and `P` are gone at
    // the next opening.
    expect(searchPanel.fields).toEqual({ searchString: '', jobtype: '', status: '' })
    app.authConfig = null
  })
})
