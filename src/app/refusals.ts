import { client } from '../server/direct'
import { onStoreRefusal } from '../server/store'
import { translate } from './LanguageControl'
import { Msg, OK, closeBoxesWhere, toRichText } from './messageBox'
import { checkSessionNow, onSessionExpired } from './shell'
import { onScreensRemoved } from './viewport'

// Refusals: a method that answered `success` false. Where a screen would otherwise say
// nothing, the customer sees the server's own reason; and since a refusal while signed in
// may mean the server ended the session, the session is checked at once.

export const REFUSED_TEXT = 'Yêu cầu không được máy chủ chấp nhận.'
export const LIST_REFUSED_TEXT = 'Không tải được danh sách.'

const shown = new Set<string>()
// A fresh start (sign-in, sign-out) forgets the boxes of the screens it removed.
onScreensRemoved(() => shown.clear())

/**
 * The "Error" box of a refusal: the server's `message`, or `fallback` when it gave none.
 * A burst of refusals with one reason (every comment photo of a thread, say) shows one box.
 */
export function showRefusal(result: { message?: unknown } | null | undefined, fallback: string = REFUSED_TEXT): void {
  const given = typeof result?.message === 'string' ? result.message.trim() : ''
  const text = given !== '' ? given : translate(fallback)
  if (shown.has(text)) return
  shown.add(text)
  void Msg.alert({ title: 'Error', message: text, icon: 'error', buttons: OK }).finally(() => shown.delete(text))
}

// The watch's own check answers "no session" with success false itself.
const NOT_A_HINT = new Set(['ConnectDB.checkSession'])

// The texts of the refusals that led to a session check: when the session proves gone, their
// "Error" boxes give way to the expiry box, so the customer reads one box, not two stacked.
const hinted = new Set<string>()
onScreensRemoved(() => hinted.clear())

/** Installs both: called once at start-up, after the client exists. */
export function installRefusalHandling(): () => void {
  const offClient = client().onRefusal(({ action, method, message }) => {
    if (NOT_A_HINT.has(`${action}.${method}`)) return
    const text = typeof message === 'string' ? message.trim() : ''
    if (text !== '') hinted.add(toRichText(text))
    checkSessionNow()
  })
  const offStores = onStoreRefusal((_storeId, envelope) => showRefusal(envelope, LIST_REFUSED_TEXT))
  const offExpiry = onSessionExpired(() => {
    closeBoxesWhere((box) => box.title === 'Error' && hinted.has(box.text))
    hinted.clear()
  })
  return () => {
    offClient()
    offStores()
    offExpiry()
  }
}
