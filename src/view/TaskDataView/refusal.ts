import { Msg, OK } from '../../app/messageBox'
import type { ResultEnvelope } from '../../server/records'
import { translate } from '../../app/LanguageControl'

/** The server answered and declined: `success` is not true. No answer at all is not a refusal. */
export function isRefusal(result: ResultEnvelope | null | undefined): result is ResultEnvelope {
  return typeof result === 'object' && result !== null && result.success !== true
}

/** The box in which a declined ticket action shows the server's reason. */
export function alertRefusal(result: ResultEnvelope): void {
  const message = typeof result.message === 'string' && result.message !== '' ? result.message : translate('Yêu cầu không được chấp nhận.')
  void Msg.alert({ title: 'Error', message, icon: 'error', buttons: OK })
}
