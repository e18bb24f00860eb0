import { reactive } from 'vue'
import { app } from '../../app/state'
import { checkPasswords, type PwdErrors, type PwdField } from './passwordChecks'

/** One opening of the change-password dialog; built anew each time it opens. */
export interface ChangePwdDialog {
  dialogId: number
  fields: Record<PwdField, string>
  /** Set by the first "ĐỒNG Ý": from then on the checks follow what is typed. */
  attempted: boolean
  /** A change is on its way to the server. */
  sending: boolean
}

export function createChangePwdDialog(dialogId: number): ChangePwdDialog {
  return reactive({ dialogId, fields: { opwd: '', npwd: '', cpwd: '' }, attempted: false, sending: false })
}

export function dialogErrors(dialog: ChangePwdDialog): PwdErrors {
  return checkPasswords(dialog.fields, app.authConfig?.passLength)
}

/** The messages shown at the fields: none before the first attempt. */
export function shownErrors(dialog: ChangePwdDialog): PwdErrors {
  return dialog.attempted ? dialogErrors(dialog) : {}
}
