/*
 * Drives the report dialog through its view model and controller functions, without mounting the
 * component. The harness from `setUpList` records the calls and message boxes, while `ui.dialogs`
 * tells whether the dialog is still open. The dialog and the view model are made separately in
 * `open`, and the tests join them by passing both `vm` and `id` to the controller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDialog, ui } from '../../app/ui'
import { argsOf, setUpList, type ListHarness } from '../TaskDataView/listTesting'
import { createReportPostViewModel, REPORT_CHOICES, SUB_REASONS, type ReportChoice, type SubReason } from './ReportPostViewControllerViewModel'
import { onBtCancelTap, onBtSendTap, onRadiofieldChange } from './ReportPostViewController'

let h: ListHarness
beforeEach(() => {
  h = setUpList()
})
afterEach(() => h.tearDown())

function open() {
  const id = openDialog('ReportPost', { taskId: 12 })
  const vm = createReportPostViewModel(12)
  /** the customer takes a choice; the group tells the controller */
  const choose = (type: ReportChoice) => {
    // Set before the handler runs, because `onRadiofieldChange` works out `subReasonShown` from
    // `vm.type`.
    vm.type = type
    onRadiofieldChange(vm)
  }
  return { id, vm, choose }
}

describe('the report dialog', () => {
  it('opens with no choice and the sub-reason select hidden on its first entry', () => {
    const { vm } = open()
    expect(vm).toMatchObject({ type: null, subReasonShown: false, subReason: 'abusive' })
    expect(REPORT_CHOICES.map((c) => c.value)).toEqual(['sexual', 'violent', 'abuse', 'spam', 'infringes', 'captions'])
    expect(SUB_REASONS.map((r) => r.text)).toEqual(['Captions are abusive', 'Captions are inaccurate', 'Captions are missing (CVAA)'])
  })

  it('choosing "Thông điệp có tiêu đề không rõ ràng" shows the select, another choice hides it again', () => {
    const { vm, choose } = open()
    choose('captions')
    expect(vm.subReasonShown).toBe(true)
    choose('spam')
    expect(vm.subReasonShown).toBe(false)
  })

  // The choices are made first, then the sub-reason is set. With captions, spam and `inaccurate`,
  // the type is `spam` at the tap, so the sub-reason is ignored; with captions alone the
  // preselected `abusive` is sent.
  it.each<[string, ReportChoice[], SubReason | null, string]>([
    ['captions at once', ['captions'], null, 'abusive'],
    ['captions, missing picked', ['captions'], 'missing', 'missing'],
    ['captions then spam', ['captions', 'spam'], 'inaccurate', 'spam'],
    ['spam then captions keeps the sub-reason picked meanwhile', ['spam', 'captions'], 'inaccurate', 'inaccurate'],
    ['infringes', ['infringes'], null, 'infringes'],
  ])('%s sends type %j', (_case, choices, sub, sent) => {
    const { id, vm, choose } = open()
    for (const c of choices) choose(c)
    if (sub) vm.subReason = sub
    onBtSendTap(vm, id)
    const [call] = h.calls()
    expect(call).toMatchObject({ action: 'FrmCcWork', method: 'markReport' })
    // Comparing entries instead of an object also fixes the order of the members and rules out
    // extra ones.
    expect(Object.entries(argsOf(call))).toEqual([['recordid', 12], ['type', sent]])
    // No answer has been given yet: the dialog closes at the tap, not on the outcome.
    expect(ui.dialogs).toHaveLength(0)
  })

  // Two ways to have no reason: the first tap finds `type` null, the second finds captions with an
  // empty sub-reason, which `reportReason` turns into null.
  it('"GỬI" with nothing chosen, or captions without a sub-reason, leaves it open and sends nothing', () => {
    const { id, vm, choose } = open()
    onBtSendTap(vm, id)
    choose('captions')
    vm.subReason = ''
    onBtSendTap(vm, id)
    expect(ui.dialogs).toHaveLength(1)
    expect(h.calls()).toHaveLength(0)
    expect(h.boxes).toHaveLength(0)
  })

  it('"HỦY" sends nothing, also after a choice was made', () => {
    const { id, choose } = open()
    choose('abuse')
    onBtCancelTap(id)
    expect(ui.dialogs).toHaveLength(0)
    expect(h.calls()).toHaveLength(0)
  })

  it('a declined report shows the server\'s message in an "Error" box after the dialog closed', async () => {
    const { id, vm, choose } = open()
    choose('sexual')
    onBtSendTap(vm, id)
    expect(ui.dialogs).toHaveLength(0)
    await h.answer({ success: false, message: 'Không thể báo cáo phiếu này.' })
    expect(h.boxes.map((b) => [b.title, b.text])).toEqual([['Error', 'Không thể báo cáo phiếu này.']])
  })
})
