import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '../server/direct'
import { findStore } from '../server/stores'
import { setUpCore, type CoreFixture } from './coreTesting'
import { Msg } from './messageBox'
import { LIST_REFUSED_TEXT, installRefusalHandling, showRefusal } from './refusals'
import { initSystem, restart, stopSessionWatch } from './shell'

vi.mock('./push')

let f: CoreFixture
let uninstall: () => void
const GONE = { success: false, message: 'Phiên làm việc đã hết hạn. Quý khách vui lòng đăng nhập lại.' }

beforeEach(() => {
  vi.useFakeTimers()
  f = setUpCore()
  uninstall = installRefusalHandling()
  vi.spyOn(restart, 'application').mockImplementation(() => {})
})

afterEach(() => {
  uninstall()
  stopSessionWatch()
  for (const box of [...f.boxes]) box.close('ok')
  vi.restoreAllMocks()
  vi.useRealTimers()
})

async function signedIn(): Promise<void> {
  initSystem()
  await vi.advanceTimersByTimeAsync(50)
  f.requests.splice(0)
}

describe('a refusal while signed in', () => {
  it('checks the session at once; an ended session brings up the expiry box within the second', async () => {
    await signedIn()
    f.handlers['FrmCcWork.getCmt'] = () => GONE
    f.handlers['ConnectDB.checkSession'] = () => ({ success: true, data: 0 })
    api.FrmCcWork.getCmt({ id: 7 }, () => {})
    api.FrmCcWork.getF({ id: 7 }, () => {})
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.calls('ConnectDB.checkSession')).toHaveLength(1)
    expect(f.boxes.map((b) => b.text)).toEqual(['Session expired, please relog!'])
    f.boxes[0].close('ok')
    expect(restart.application).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['gone', 0, ['Session expired, please relog!']],
    ['live', 1, [GONE.message, 'Không có quyền.']],
  ])('the screens\' "Error" boxes of the refusals with the session %s', async (_, data, texts) => {
    await signedIn()
    f.handlers['FrmCcWork.getCmt'] = () => GONE
    f.handlers['FrmCcWork.getF'] = () => ({ success: false, message: 'Không có quyền.' })
    f.handlers['ConnectDB.checkSession'] = () => ({ success: true, data })
    // One screen draws its own box, another asks for the common one.
    api.FrmCcWork.getCmt({ id: 7 }, (r) => void Msg.alert('Error', r?.message ?? ''))
    api.FrmCcWork.getF({ id: 7 }, (r) => showRefusal(r))
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.boxes.map((b) => b.text)).toEqual(texts)
  })

  it('a live session changes nothing, and the check\'s own "no" does not check again', async () => {
    await signedIn()
    f.handlers['FrmCcWork.getF'] = () => ({ success: false, message: 'Không tìm thấy phản hồi.' })
    api.FrmCcWork.getF({ id: 7 }, () => {})
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.calls('ConnectDB.checkSession')).toHaveLength(1)
    expect(f.boxes).toEqual([])

    f.handlers['ConnectDB.checkSession'] = () => ({ success: false })
    api.FrmCcWork.getF({ id: 7 }, () => {})
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.calls('ConnectDB.checkSession')).toHaveLength(2)
  })

  it('before sign-in (a wrong password, say) nothing is checked', async () => {
    f.handlers['FrmCsOperator.getSKey'] = () => ({ success: false, message: 'Không có khoá' })
    api.FrmCsOperator.getSKey({ userId: 'demo' }, () => {})
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.calls('ConnectDB.checkSession')).toEqual([])
  })
})

describe('refusal boxes', () => {
  it.each<[string, { success: boolean; message?: string }, string]>([
    ['the server\'s message', { success: false, message: 'Không có quyền.' }, 'Không có quyền.'],
    ['a fallback without one', { success: false }, 'Yêu cầu không được máy chủ chấp nhận.'],
    ['a fallback for a blank one', { success: false, message: '  ' }, 'Yêu cầu không được máy chủ chấp nhận.'],
  ])('say %s, in one box per reason while it is open', (_name, result, text) => {
    showRefusal(result)
    showRefusal(result)
    expect(f.boxes.map((b) => [b.title, b.text])).toEqual([['Error', text]])
  })

  it('a list read the server refuses says why instead of waiting', async () => {
    f.handlers['FrmCcWork.get'] = () => GONE
    findStore('TaskDirectStore').loadFirstPage()
    await vi.advanceTimersByTimeAsync(50)
    expect(f.boxes.map((b) => b.text)).toEqual([GONE.message])
    expect(findStore('TaskDirectStore').state).toBe('error')

    f.handlers['FrmCcWork.get'] = () => ({ success: false })
    f.boxes[0].close('ok')
    await vi.advanceTimersByTimeAsync(0)
    findStore('TaskDirectStore').loadFirstPage()
    await vi.advanceTimersByTimeAsync(50)
    expect(f.boxes.map((b) => b.text)).toEqual([LIST_REFUSED_TEXT])
  })
})
