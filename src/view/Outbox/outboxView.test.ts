/*
 * Runs queued sends through the outbox against an in-memory device store and a test server, and
 * checks that what was typed comes back as a draft. Each test starts offline with one account
 * signed in, so a queued send stays in `outbox.items` until the test cancels it or goes online.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushDeviceValues, readDeviceValue, useDeviceStore } from '../../app/drafts'
import { installBoxPresenter, type Box } from '../../app/messageBox'
import { setOnline } from '../../app/connectivity'
import { installOutbox, loadOutbox, outbox, queueComment, queueTicket } from '../../app/outbox'
import { app } from '../../app/state'
import { removeAllScreens, showScreen } from '../../app/viewport'
import { createMemoryDeviceStore } from '../../platform/deviceStore'
import type { NewTicketArgs } from '../../server/records'
import { commentDraftKey } from '../DetailPanel/commentDraft'
import { issueDraftKey } from '../IssuePanel/issueDraft'
import { startTestServer, type TestServer } from '../IssuePanel/testServer'
import { onCancelQueuedTap } from './outboxView'

let server: TestServer
let boxes: Box[]
let stop: () => void

const TICKET = {
  taskmaster: 'KH0001', recordtype: 'I', startdate: '2024-03-05T09:15:00', dagid: 'CPS', title: 'Dột', description: 'Trần',
  calltype: 'KN', anal_wlt0: 11, email: 'Y', anal_wlt5: 'APP',
  attachments: [{ filename: 'vlm-gen3', documentcode: '', data: 'data:image/png;base64,AA' }],
} as NewTicketArgs

beforeEach(async () => {
  removeAllScreens()
  showScreen('main')
  boxes = []
  installBoxPresenter({ open: (b) => boxes.push(b), close: () => {} })
  useDeviceStore(createMemoryDeviceStore())
  server = startTestServer({})
  setOnline(false)
  // The drafts' keys are built from this nadcode, so it has to match the `KH0001` the tests read
  // back.
  app.authConfig = { login: true, nadcode: 'KH0001' }
  stop = installOutbox()
  await loadOutbox()
})
afterEach(() => {
  stop()
  app.authConfig = null
  setOnline(true)
  useDeviceStore(null)
})

describe('a queued send taken back', () => {
  // The new store holds no draft, which is the condition for writing one: a draft already there
  // would be kept. Only the four form fields and the photos return; `taskmaster`, `startdate` and
  // the other sent values are left out.
  it('a cancelled ticket goes back to the form’s draft, photos included', async () => {
    await queueTicket(TICKET)
    await onCancelQueuedTap(outbox.items[0].id)
    expect(outbox.items).toEqual([])
    expect(await readDeviceValue(issueDraftKey('KH0001'))).toEqual({
      form: { title: 'Dột', description: 'Trần', calltype: 'KN', anal_wlt0: 11 },
      photos: [{ filename: 'vlm-gen3', documentcode: '', data: 'data:image/png;base64,AA' }],
    })
  })

  it('a comment the server refuses says why and goes back to its ticket’s draft', async () => {
    server.handlers['FrmCcWork.addCmt'] = () => ({ success: false, message: 'Phiếu đã đóng.' })
    await queueComment({ recordid: 7, comments: 'Còn dột', employee: 'KH0001' })
    setOnline(true)
    await vi.waitFor(() => expect(boxes.map((b) => b.text)).toEqual(['Phiếu đã đóng.']))
    await flushDeviceValues()
    // The refusal handler starts the draft's write without awaiting it and shows the box at once,
    // so the box proves nothing about the draft and the value is polled for.
    await vi.waitFor(async () => expect(await readDeviceValue(commentDraftKey('KH0001', 7))).toBe('Còn dột'))
    expect(outbox.items).toEqual([])
  })
})
