/*
 * Checks when a picker may offer rows kept on the device: only while offline, and only to the
 * customer they were read for. Calling `createStores` again imitates a restart, giving empty
 * stores while the device store of the test stays, so rows that then appear without a server
 * answer come from the device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setOnline } from '../../app/connectivity'
import { useDeviceStore } from '../../app/drafts'
import { installBoxPresenter } from '../../app/messageBox'
import { createMemoryDeviceStore } from '../../platform/deviceStore'
import { createStores, findStore } from '../../server/stores'
import { app } from '../../app/state'
import { onPanelActivate } from './IssuePanelViewController'
import { contractChoices } from './IssuePanelViewModel'
import { readPicker } from './pickerRows'
import { NO_ANSWER, startTestServer, type TestServer } from './testServer'

const CONTRACTS = [{ contractid: 11, property: 'A-12' }, { contractid: 12, property: 'B-07' }]
let server: TestServer

/** Reads the contract picker as the form does and waits for the outcome. */
function read(nadcode: string): Promise<boolean> {
  // Passes on only the first argument of `done`; whether the rows are the kept ones is not looked
  // at here.
  return new Promise((resolve) => readPicker(findStore('PmContract_Ws'), 'contract', nadcode, (ok) => resolve(ok)))
}
const properties = () => findStore('PmContract_Ws').records.map((r) => r.property)

beforeEach(() => {
  installBoxPresenter({ open: () => {}, close: () => {} })
  useDeviceStore(createMemoryDeviceStore())
  server = startTestServer({ 'FrmPmContract.get': () => ({ success: true, data: CONTRACTS, totalCount: 2 }) })
  createStores()
  setOnline(true)
})
// Connectivity is shared by the tests, so one that went offline must not leave the next one there.
afterEach(() => {
  setOnline(true)
  useDeviceStore(null)
})

describe('the form’s pickers without a connection', () => {
  it('offer what the customer’s last read found, after the app started again offline', async () => {
    expect(await read('KH0001')).toBe(true)
    createStores()
    setOnline(false)
    // Makes the transport throw, so the read fails as it would without a connection instead of
    // being refused.
    server.handlers['FrmPmContract.get'] = () => NO_ANSWER
    // Offered, not reported as a failure: the form takes them as the customer's contracts.
    expect(await read('KH0001')).toBe(true)
    expect(properties()).toEqual(['A-12', 'B-07'])
  })

  it('offline after a restart, the form offers the kept contracts, and reads the server again once online', async () => {
    // `onPanelActivate` is given no customer, so one has to be signed in.
    app.authConfig = { login: true, nadcode: 'KH0001' }
    expect(await read('KH0001')).toBe(true)
    createStores()
    setOnline(false)
    server.handlers['FrmPmContract.get'] = () => NO_ANSWER
    onPanelActivate()
    const store = findStore('PmContract_Ws')
    // `contractChoices` stays empty until the rows are recorded as read for KH0001, so this checks
    // that record as well as the store.
    await vi.waitFor(() => expect(contractChoices(store, 'KH0001').map((r) => r.property)).toEqual(['A-12', 'B-07']))
    setOnline(true)
    // The server now returns one contract instead of two, so the kept A-12 disappearing shows that
    // its answer replaced the kept rows.
    server.handlers['FrmPmContract.get'] = () => ({ success: true, data: [CONTRACTS[1]], totalCount: 1 })
    onPanelActivate()
    await vi.waitFor(() => expect(contractChoices(store, 'KH0001').map((r) => r.property)).toEqual(['B-07']))
  })

  // Each case fails one condition of the fallback: the first has kept rows but is online, the
  // second is offline but has nothing kept under KH0002.
  it.each([
    ['online, a read that gets no answer', true, 'KH0001'],
    ['offline, another customer', false, 'KH0002'],
  ])('stay empty: %s', async (_case, online, nadcode) => {
    await read('KH0001')
    createStores()
    setOnline(online)
    server.handlers['FrmPmContract.get'] = () => NO_ANSWER
    expect(await read(nadcode)).toBe(false)
    // Leaves time for rows put in late from the device to show up before the store is checked.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(properties()).toEqual([])
  })

  it('online, a refusal keeps nothing and shows no kept rows', async () => {
    await read('KH0001')
    createStores()
    // An answered refusal, unlike a missing answer, still ends in `false`, and the rows kept by
    // the first read stay out of the store.
    server.handlers['FrmPmContract.get'] = () => ({ success: false, message: 'Lỗi' })
    expect(await read('KH0001')).toBe(false)
    expect(properties()).toEqual([])
  })
})
