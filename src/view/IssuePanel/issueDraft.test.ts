/*
 * Drives the new-ticket form through its tap handlers and checks what the device store keeps, what
 * returns to the form and what the server receives. Every test starts with a new in-memory device
 * store, a server answering from a table, and a camera that numbers its pictures. Draft writes can
 * wait, so a test flushes them before it looks into the store. Removing all screens empties the
 * form while the device store keeps its values, which is how a reload is imitated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useCamera } from '../../app/attachment'
import { DRAFT_DELAY_MS, flushDeviceValues, forgetCustomer, useDeviceStore } from '../../app/drafts'
import { installBoxPresenter } from '../../app/messageBox'
import { app } from '../../app/state'
import { resetUi, ui } from '../../app/ui'
import { removeAllScreens, showScreen } from '../../app/viewport'
import { createMemoryDeviceStore } from '../../platform/deviceStore'
import { createStores } from '../../server/stores'
import { tapFloatingAction } from '../FloatingAction/FloatingAction'
import { onActionButtonTap, onAddIssueClick, onBtPostTap } from '../MainPanel/createMenu'
import { mainPanel } from '../MainPanel/MainPanel'
import { onBtBackTap } from '../MainPanel/MainPanelViewController'
import { issueDraftKey } from './issueDraft'
import { onBtAttachmentTap, onPhotoRemoveTap } from './IssuePanelViewController'
import { StoreAttachment, issuePanel } from './IssuePanelViewModel'
import { settleCalls, startTestServer, type TestServer } from './testServer'

let server: TestServer
let store: ReturnType<typeof createMemoryDeviceStore>
let pictures: number

/**
 * The draft key is built from `nadcode` at each opening, so replacing `authConfig` is enough to
 * change the customer; screens and stores stay as they are.
 */
const signInAs = (nadcode: string) => { app.authConfig = { login: true, nadcode, operatorname: 'An' } }

/**
 * Resolves once the form is the shown card. The draft is read asynchronously, so a test that
 * expects restored values waits for them itself.
 */
async function openForm(): Promise<void> {
  tapFloatingAction(mainPanel.btAction, onActionButtonTap)
  tapFloatingAction(mainPanel.btIssue!, onAddIssueClick)
  await settleCalls()
  await vi.waitFor(() => expect(mainPanel.card).toBe('form'))
}

/**
 * The attachment tap opens a sheet and the photo comes from its `btPhotos` entry; the timer turns
 * in `settleCalls` let the camera's promise finish before the list is looked at.
 */
async function addPhoto(): Promise<void> {
  onBtAttachmentTap()
  ui.sheet!.items.find((item) => item.itemId === 'btPhotos')!.onTap()
  await settleCalls()
}

/**
 * Compares the photos' data only, because a restored photo is given a new filename.
 */
const photos = () => StoreAttachment.records.map((p) => p.data)

// Removing the screens first runs the form's reset and stops draft tracking left by the previous
// test. A screen must then be shown again, since changes made while there are none are not kept as
// edits.
beforeEach(() => {
  removeAllScreens()
  showScreen('main')
  resetUi()
  installBoxPresenter({ open: () => {}, close: () => {} })
  store = createMemoryDeviceStore()
  useDeviceStore(store)
  // A method without an entry here is answered with a successful empty page.
  server = startTestServer({
    'FrmPmContract.get': () => ({ success: true, data: [{ contractid: 11, property: 'A-12' }], totalCount: 1 }),
    'FrmCsCodeDictionary.get': () => ({ success: true, data: [{ code: 'KN', name: 'Khiếu nại' }], totalCount: 1 }),
    'FrmCcWork.add': () => ({ success: true, data: { recordid: 900 } }),
  })
  createStores()
  signInAs('KH0001')
  pictures = 0
  // The counter makes every picture different: the first text ends in 1, the second in 2, so both
  // order and removals can be checked.
  useCamera({ getPhoto: async () => `cGljdHVyZQ${++pictures}` })
})
afterEach(() => useDeviceStore(null))

describe('the new-ticket draft', () => {
  it('fields and photos come back after back, in the order picked, with names that do not repeat', async () => {
    await openForm()
    Object.assign(issuePanel.form, { title: 'Dột trần', description: 'Phòng khách', calltype: 'KN' })
    await addPhoto()
    await addPhoto()
    onBtBackTap()
    // Leaving the form starts a flush that nobody awaits; this one is awaited so the draft is
    // stored before the form is emptied.
    await flushDeviceValues()
    // as after a reload: nothing of the form is left in memory
    removeAllScreens()
    showScreen('main')
    await openForm()
    await vi.waitFor(() => expect(issuePanel.form.title).toBe('Dột trần'))
    // No contract was picked, and the null comes back as null.
    expect(issuePanel.form).toMatchObject({ description: 'Phòng khách', calltype: 'KN', anal_wlt0: null })
    expect(photos()).toEqual(['data:image/png;base64,cGljdHVyZQ1', 'data:image/png;base64,cGljdHVyZQ2'])
    await addPhoto()
    const names = StoreAttachment.records.map((p) => p.filename)
    // The draft notices a changed photo list by its filenames, so a new photo must not share a
    // name with a restored one. A repeat would leave two names in the set.
    expect(new Set(names).size).toBe(3)
  })

  it('a removed photo is neither kept nor sent', async () => {
    await openForm()
    Object.assign(issuePanel.form, { title: 'T', description: 'D', calltype: 'KN', anal_wlt0: 11 })
    for (let i = 0; i < 3; i++) await addPhoto()
    // Index 1 takes out the middle photo, leaving the pictures ending in 1 and 3; index 7 is past
    // the end and must change nothing.
    onPhotoRemoveTap(1)
    onPhotoRemoveTap(7)
    await flushDeviceValues()
    const kept = store.values.get(issueDraftKey('KH0001')) as { photos: { data: string }[] }
    expect(kept.photos.map((p) => p.data)).toEqual(['data:image/png;base64,cGljdHVyZQ1', 'data:image/png;base64,cGljdHVyZQ3'])
    onBtPostTap()
    await settleCalls()
    const sent = server.argsOf('FrmCcWork.add')[0].attachments as { data: string }[]
    expect(sent.map((p) => p.data)).toEqual(['data:image/png;base64,cGljdHVyZQ1', 'data:image/png;base64,cGljdHVyZQ3'])
  })

  it('a successful send removes the draft; a refused one keeps it', async () => {
    // The server does answer here, but with a refusal, so the customer must still have the draft
    // to try again.
    server.handlers['FrmCcWork.add'] = () => ({ success: false, message: 'Không nhận' })
    await openForm()
    Object.assign(issuePanel.form, { title: 'T', description: 'D', calltype: 'KN', anal_wlt0: 11 })
    onBtPostTap()
    // Waits for the call to arrive first, then lets its answer be handled; checking the store
    // earlier would prove nothing about the refusal.
    await vi.waitFor(() => expect(server.argsOf('FrmCcWork.add')).toHaveLength(1))
    await settleCalls()
    await flushDeviceValues()
    expect(store.values.has(issueDraftKey('KH0001'))).toBe(true)
    // The transport looks its handler up at each call, so the second send gets the new answer from
    // the same server.
    server.handlers['FrmCcWork.add'] = () => ({ success: true })
    onBtPostTap()
    await vi.waitFor(() => expect(mainPanel.card).toBe('list'))
    await flushDeviceValues()
    expect(store.values.has(issueDraftKey('KH0001'))).toBe(false)
  })

  it('another customer on the device opens an empty form; sign-out leaves nothing', async () => {
    await openForm()
    issuePanel.form.title = 'Của KH0001'
    await addPhoto()
    onBtBackTap()
    await flushDeviceValues()
    signInAs('KH0002')
    await openForm()
    // Gives a draft read for the wrong customer time to reach the form; checked at once, the form
    // could look empty merely because the read was unfinished.
    await new Promise((r) => setTimeout(r, DRAFT_DELAY_MS / 4))
    expect(issuePanel.form.title).toBe('')
    expect(StoreAttachment.count()).toBe(0)
    await forgetCustomer('KH0001')
    // what stays is the signed-in KH0002's own (the pickers it read), nothing of KH0001
    expect([...store.values.keys()].filter((key) => key.split('/')[1] === 'KH0001')).toEqual([])
    // The customer is the second part of a key split at its slashes, so this also shows that
    // forgetting KH0001 left no key without a known owner.
    expect([...store.values.keys()].every((key) => key.split('/')[1] === 'KH0002')).toBe(true)
  })

  it('a photo whose text came as a Blob is kept as that Blob, comes back, and is sent as the same data address', async () => {
    // With `getPicture` present the photo must come from it; falling back to `getPhoto` would
    // throw and fail the test.
    useCamera({
      getPhoto: async () => { throw new Error('the browser hands over Blobs') },
      getPicture: async () => ({ base64: new Blob([`cGljdHVyZQ${++pictures}`]), jpeg: new Blob(['jpeg'], { type: 'image/jpeg' }) }),
    })
    await openForm()
    Object.assign(issuePanel.form, { title: 'T', description: 'D', calltype: 'KN', anal_wlt0: 11 })
    await addPhoto()
    await flushDeviceValues()
    const kept = store.values.get(issueDraftKey('KH0001')) as { photos: { data: { base64: Blob; jpeg: Blob } }[] }
    // The device store holds the Blob itself, not a text made from it; its content is the bare
    // base64, without the data address prefix.
    expect(kept.photos[0].data.base64).toBeInstanceOf(Blob)
    expect(await kept.photos[0].data.base64.text()).toBe('cGljdHVyZQ1')
    onBtBackTap()
    await flushDeviceValues()
    removeAllScreens()
    showScreen('main')
    await openForm()
    await vi.waitFor(() => expect(StoreAttachment.count()).toBe(1))
    // Sent only after the reopening, so the photo in the request is the one read back from the
    // device.
    onBtPostTap()
    await vi.waitFor(() => expect(server.argsOf('FrmCcWork.add')).toHaveLength(1))
    const sent = server.argsOf('FrmCcWork.add')[0].attachments as { data: string }[]
    expect(sent.map((p) => p.data)).toEqual(['data:image/png;base64,cGljdHVyZQ1'])
  })

  it('text typed before the draft was read is not overwritten by it', async () => {
    store.values.set(issueDraftKey('KH0001'), { form: { title: 'Cũ', description: '', calltype: null, anal_wlt0: null }, photos: [] })
    // The taps are made directly because `openForm` waits, which would let the draft arrive first.
    // The title is typed in the same turn as the taps, before the read can answer.
    tapFloatingAction(mainPanel.btAction, onActionButtonTap)
    tapFloatingAction(mainPanel.btIssue!, onAddIssueClick)
    issuePanel.form.title = 'Mới'
    await settleCalls()
    await flushDeviceValues()
    expect(issuePanel.form.title).toBe('Mới')
    // The form no longer matches its state at opening, so the old draft is passed over and the
    // typed text replaces it on the device.
    expect(store.values.get(issueDraftKey('KH0001'))).toMatchObject({ form: { title: 'Mới' } })
  })
})
