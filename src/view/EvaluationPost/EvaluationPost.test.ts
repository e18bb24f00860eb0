/*
 * Runs the rating dialog's view model and button handlers against the list harness, without
 * mounting a component. A case opens a dialog through `open`, sets the choice on the view model
 * where it needs one, calls a handler, and then reads what is left in `ui.dialogs`, what was sent
 * in `h.calls()` and what was shown in `h.boxes`. The harness is built anew for each case and torn
 * down after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDialog, ui } from '../../app/ui'
import { argsOf, setUpList, type ListHarness } from '../TaskDataView/listTesting'
import { createEvaluationPostViewModel, RATING_CHOICES } from './EvaluationPostViewModel'
import { onBtCancelTap, onBtSendTap } from './EvaluationPostViewController'

let h: ListHarness
beforeEach(() => {
  h = setUpList()
})
afterEach(() => h.tearDown())

/**
 * The dialog entry and the view model are created separately, so both must get the same ticket and
 * rating. Sending needs the two together: `vm` supplies the payload, `id` closes the dialog.
 */
function open(rating: unknown) {
  const id = openDialog('EvaluationPost', { taskId: 7, rating })
  return { id, vm: createEvaluationPostViewModel(7, rating) }
}

describe('the rating dialog', () => {
  it('offers the five steps, top to bottom', () => {
    expect(RATING_CHOICES.map((c) => `${c.label}=${c.code}`)).toEqual([
      'Rất không hài lòng=RKHL', 'Không hài lòng=KHL', 'Bình thường=BT', 'Hài lòng=HL', 'Rất hài lòng=RHL',
    ])
  })

  // `isRating` compares codes strictly, so lower-case 'hl' matches none of them. Whatever doesn't
  // match, undefined included, becomes null.
  it.each([
    ['HL', 'HL'],
    ['RKHL', 'RKHL'],
    [null, null],
    [undefined, null],
    ['hl', null],
    ['XYZ', null],
  ])('opens for a ticket rated %j with %j chosen', (rating, chosen) => {
    expect(open(rating).vm.type).toBe(chosen)
  })

  it('"GỬI" sends recordid and the chosen code and closes at once, before any answer', () => {
    const { id, vm } = open(null)
    vm.type = 'BT'
    onBtSendTap(vm, id)
    // No answer has been given yet, so this close can't come from the write's callback.
    expect(ui.dialogs).toHaveLength(0)
    const [call] = h.calls()
    expect(call).toMatchObject({ action: 'FrmCcWork', method: 'upd' })
    // Comparing entries also pins the key order, which `toEqual` on an object would ignore.
    expect(Object.entries(argsOf(call))).toEqual([['recordid', 7], ['anal_wlt1', 'BT']])
  })

  it('sends the code even when it equals the current rating', () => {
    const { id, vm } = open('HL')
    onBtSendTap(vm, id)
    expect(argsOf(h.calls()[0])).toEqual({ recordid: 7, anal_wlt1: 'HL' })
  })

  it('"GỬI" with nothing chosen leaves the dialog open, sends nothing and says nothing', () => {
    const { id, vm } = open(null)
    onBtSendTap(vm, id)
    expect(ui.dialogs).toHaveLength(1)
    expect(h.calls()).toHaveLength(0)
    expect(h.boxes).toHaveLength(0)
  })

  it('"HỦY" sends nothing, also after a choice was made', () => {
    const { id, vm } = open(null)
    vm.type = 'RHL'
    onBtCancelTap(id)
    expect(ui.dialogs).toHaveLength(0)
    expect(h.calls()).toHaveLength(0)
  })

  it('a declined rating shows the server\'s message in an "Error" box; an accepted one shows nothing', async () => {
    const first = open(null)
    first.vm.type = 'KHL'
    onBtSendTap(first.vm, first.id)
    await h.answer({ success: true })
    expect(h.boxes).toHaveLength(0)

    // The first send closed its dialog, so a second one is opened. No box existed up to here, so
    // the one found below belongs to the refusal.
    const second = open(null)
    second.vm.type = 'KHL'
    onBtSendTap(second.vm, second.id)
    await h.answer({ success: false, message: 'Phiếu không tồn tại.' })
    expect(h.boxes.map((b) => [b.title, b.text, b.icon])).toEqual([['Error', 'Phiếu không tồn tại.', 'error']])
  })
})
