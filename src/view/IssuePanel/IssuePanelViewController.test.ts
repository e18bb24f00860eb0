/*
 * Drives the new-ticket form's controller against a test server and a replaceable camera. One
 * group activates the form and follows which contracts and call types are read and offered as the
 * signed-in customer changes; the others add pictures through the photo sheet and check the list
 * entry and its preview. Reads and captures finish asynchronously, so `settleCalls` has to run
 * between an action and the checks on its result. Screens, dialogs, server, stores, sign-in and
 * camera are set up again before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useCamera } from '../../app/attachment'
import { app } from '../../app/state'
import { resetUi, ui } from '../../app/ui'
import { removeAllScreens } from '../../app/viewport'
import type { FilterRecord } from '../../server/records'
import { createStores, findStore } from '../../server/stores'
import { mainPanel } from '../MainPanel/MainPanel'
import { onBtAttachmentTap, onPanelActivate } from './IssuePanelViewController'
import { StoreAttachment, contractChoices } from './IssuePanelViewModel'
import { settleCalls, startTestServer, type Args, type TestServer } from './testServer'

let server: TestServer
let camera: { answer: () => Promise<string> }

/**
 * Contracts by customer code; KH0003 is known but has none.
 */
const CONTRACTS: Record<string, { contractid: number; property: string }[]> = {
  KH0001: [{ contractid: 11, property: 'Căn hộ A-12.05' }, { contractid: 12, property: 'Căn hộ B-03.01' }],
  KH0002: [{ contractid: 21, property: 'Căn hộ C-07.09' }],
  KH0003: [],
}

/**
 * The controller sends a single filter on `clientcode`, so the first filter's value tells whose
 * contracts were asked for.
 */
const clientOf = (args: Args) => String((args.filters as FilterRecord[] | undefined)?.[0]?.value)
const contractReads = () => server.argsOf('FrmPmContract.get').map(clientOf)
/**
 * What the form would offer the customer signed in at this moment, so it can change with the
 * sign-in alone, before any read.
 */
const offered = () => contractChoices(findStore('PmContract_Ws'), app.authConfig?.nadcode ?? '').map((r) => r.contractid)

function signInAs(nadcode: string): void {
  app.authConfig = { login: true, nadcode }
}

beforeEach(() => {
  removeAllScreens()
  resetUi()
  server = startTestServer({
    'FrmPmContract.get': (args) => {
      const rows = CONTRACTS[clientOf(args)] ?? []
      return { success: true, data: rows, totalCount: rows.length }
    },
    'FrmCsCodeDictionary.get': () => ({ success: true, data: [{ code: 'KN', name: 'Khiếu nại' }], totalCount: 1 }),
  })
  createStores()
  signInAs('KH0001')
  camera = { answer: async () => 'cGljdHVyZQ' }
  // The camera is reached through `camera.answer` at call time, so a case can swap the answer
  // after this registration.
  useCamera({ getPhoto: () => camera.answer() })
})

describe('onPanelActivate and the contract choice', () => {
  it('the same customer’s contracts are read once; another customer’s sign-in reads them anew', async () => {
    onPanelActivate()
    await settleCalls()
    // Rows are present and were read for this same customer, so `loadContracts` returns early and
    // no second request goes out.
    onPanelActivate()
    await settleCalls()
    expect(offered()).toEqual([11, 12])
    signInAs('KH0002')
    // The store was last filled for KH0001; those rows must not be offered to KH0002 even before
    // the new read.
    expect(offered()).toEqual([])
    onPanelActivate()
    await settleCalls()
    expect(contractReads()).toEqual(['KH0001', 'KH0002'])
    expect(offered()).toEqual([21])
  })

  // A read that isn't ok leaves the remembered customer code as it was, here KH0001. The code then
  // still differs from KH0002, which is why the next activation reads again instead of taking the
  // store as current.
  it('a failed read for the new customer offers nothing rather than the previous customer’s contracts', async () => {
    onPanelActivate()
    await settleCalls()
    server.handlers['FrmPmContract.get'] = () => ({ success: false, message: 'Lỗi' })
    signInAs('KH0002')
    onPanelActivate()
    await settleCalls()
    expect(offered()).toEqual([])
    // the next activation tries again
    server.handlers['FrmPmContract.get'] = () => ({ success: true, data: CONTRACTS.KH0002, totalCount: 1 })
    onPanelActivate()
    await settleCalls()
    expect(offered()).toEqual([21])
  })

  // With no rows the early return in `loadContracts` doesn't apply, so an empty result is read
  // again at a later activation; here there is one activation and one read.
  it('a customer without contracts gets an empty choice', async () => {
    signInAs('KH0003')
    onPanelActivate()
    await settleCalls()
    expect(contractReads()).toEqual(['KH0003'])
    expect(offered()).toEqual([])
  })

  // Unlike the contracts, this read depends on the row count alone, not on who is signed in.
  it('call types are read only while their store is empty', async () => {
    onPanelActivate()
    await settleCalls()
    onPanelActivate()
    await settleCalls()
    expect(server.argsOf('FrmCsCodeDictionary.get')).toHaveLength(1)
  })

  it('empties the photo list and enables the title bar', () => {
    StoreAttachment.setData([{ filename: 'vlm-gen1', documentcode: '', data: 'data:image/png;base64,AA' }])
    // Disabled by hand first, so the check below passes only if the activation enabled them.
    for (const button of Object.values(mainPanel.tbarLocal.items)) button.disabled = true
    onPanelActivate()
    expect(StoreAttachment.count()).toBe(0)
    expect(Object.values(mainPanel.tbarLocal.items).every((b) => !b.disabled)).toBe(true)
  })
})

/**
 * Needs the photo sheet to be set up already, so `onBtAttachmentTap` must come first. The wait
 * lets the camera's promise settle and the picture reach the list.
 */
async function tapPhotos(): Promise<void> {
  ui.sheet!.items.find((item) => item.itemId === 'btPhotos')!.onTap()
  await settleCalls()
}

describe('onBtAttachmentTap', () => {
  it('a picture joins the photo list and the photo sheet closes', async () => {
    onBtAttachmentTap()
    expect(ui.sheetOpen).toBe(true)
    await tapPhotos()
    // The camera gives only a base64 string here, so the data is the PNG prefix joined to that
    // string, and no preview is made. The file name is generated, hence the pattern.
    expect(StoreAttachment.records).toEqual([
      { filename: expect.stringMatching(/^vlm-gen\d+$/), documentcode: '', data: 'data:image/png;base64,cGljdHVyZQ' },
    ])
    expect(ui.sheetOpen).toBe(false)
  })

  it('a cancelled capture adds nothing and leaves the sheet open to choose again', async () => {
    // After a rejection the callback that adds the entry and toggles the sheet doesn't run, so
    // both stay as they were.
    camera.answer = () => Promise.reject(new Error('User cancelled photos app'))
    onBtAttachmentTap()
    await tapPhotos()
    expect(StoreAttachment.count()).toBe(0)
    expect(ui.sheetOpen).toBe(true)
  })
})

describe('the preview of a picked photo', () => {
  // The controller draws from `preview ?? jpeg`, so the second row leaves the preview undefined to
  // reach the JPEG.
  it.each([
    ['the small copy the worker made', true, 'small'],
    ['the JPEG file, when there is no small copy', false, 'file'],
  ])('is drawn from %s; the photo sent is the full picture', async (_case, withPreview, shown) => {
    // Each blob holds different text, so reading back the drawn one tells which was used.
    const text = new Blob(['cGljdHVyZQ'], { type: 'text/plain' })
    const jpeg = new Blob(['file'], { type: 'image/jpeg' })
    const preview = new Blob(['small'], { type: 'image/jpeg' })
    useCamera({
      getPhoto: async () => 'cGljdHVyZQ',
      getPicture: async () => ({ base64: text, jpeg, digest: 'ab12', preview: withPreview ? preview : undefined }),
    })
    const drawnFrom: Blob[] = []
    const create = URL.createObjectURL
    // Records each blob and numbers the addresses, so `blob:preview-1` below is the first one
    // handed out.
    URL.createObjectURL = (blob: Blob) => { drawnFrom.push(blob); return `blob:preview-${drawnFrom.length}` }
    try {
      onBtAttachmentTap()
      await tapPhotos()
      const [entry] = StoreAttachment.records
      expect(entry.preview).toBe('blob:preview-1')
      expect(await drawnFrom[0].text()).toBe(shown)
      // Whichever blob is drawn, the data to send keeps the full picture, and its id is the digest
      // with a prefix: 'ab12' becomes 'sha256:ab12'.
      expect(entry.data).toMatchObject({ base64: text, jpeg, id: 'sha256:ab12' })
    } finally {
      // `URL` is shared by the whole test file, so the function is put back even when an
      // expectation fails.
      URL.createObjectURL = create
    }
  })
})
