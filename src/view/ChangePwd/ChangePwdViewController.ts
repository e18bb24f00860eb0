import { Msg, OK } from '../../app/messageBox'
import { rememberMe } from '../../app/session'
import { getCookie, setCookie } from '../../app/storedKeys'
import { closeDialog, notice, sideMenu } from '../../app/ui'
import { intentFor, settleIntent } from '../../app/writes'
import { api } from '../../server/direct'
import { fateUnknown } from '../../server/rpc'
import { dialogErrors, type ChangePwdDialog } from './ChangePwdViewModel'
import { translate } from '../../app/LanguageControl'

export const CHANGED_NOTICE = 'Đổi mật khẩu thành công.'
const REFUSED_FALLBACK = 'Không đổi được mật khẩu.'

/**
 * The next automatic sign-in must use the new password, where a password is remembered at
 * all. The server may withdraw the device's sign-in key along with the old password, so the
 * key is fetched afresh too, as at a sign-in.
 */
async function rememberNewPassword(npwd: string): Promise<void> {
  if ((await getCookie('password')) === null) return
  await setCookie('password', npwd)
  const userid = await getCookie('userid')
  if (userid) rememberMe(userid, npwd, true)
}

/**
 * "ĐỒNG Ý": checks the three fields again and sends the change only when all pass. A refusal
 * keeps the dialog open with what was typed; so does a call that got no answer (the failure
 * handler has told the customer).
 */
export function onButtonTap(dialog: ChangePwdDialog): void {
  dialog.attempted = true
  if (dialog.sending || Object.keys(dialogErrors(dialog)).length > 0) return
  const { opwd, npwd } = dialog.fields
  dialog.sending = true
  // The same change tapped again after a lost reply keeps its key, so a server that made it
  // answers with the reply it kept instead of refusing the old password. It is never queued on
  // the device: that would keep both passwords there in the clear.
  const { key } = intentFor('password', { opwd, npwd })
  api.FrmCsOperator.updPwd({ opwd, npwd }, (result, reply, _ok, _options, failure) => {
    dialog.sending = false
    if (result || reply?.type === 'exception' || (failure && !fateUnknown(failure))) settleIntent(key)
    if (!result) return
    if (result.success !== true) {
      void Msg.alert({ title: 'Error', message: result.message || translate(REFUSED_FALLBACK), icon: 'error', buttons: OK })
      return
    }
    closeDialog(dialog.dialogId)
    notice(translate(CHANGED_NOTICE))
    void rememberNewPassword(npwd).catch(() => {
      // The change stands on the server; the automatic sign-in then fails once and the customer signs in by hand.
    })
  }, { idempotencyKey: key })
}

/** "HỦY": closes the dialog and leaves the side menu hidden. */
export function onCancelTap(dialog: ChangePwdDialog): void {
  closeDialog(dialog.dialogId)
  sideMenu.hide()
}

/** The dialog's controller, known as `changepwd`. */
export const changepwd = { onButtonTap, onCancelTap }
export const ChangePwdViewController = changepwd
