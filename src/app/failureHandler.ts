import { client } from '../server/direct'
import type { FailureNotice } from '../server/rpc'
import { isOffline } from './connectivity'
import { translate } from './LanguageControl'
import { Msg, OK } from './messageBox'
import { escapeHtml } from './htmlText'

export const ERROR_TITLE = 'Error occured'
export const EXCEPTION_TEXT = 'Exception was thrown from {0}.{1}.<br/>Check the console for details.'
export const UNREACHABLE_TEXT = 'Unable to process request. Please try again later.'

type ErrorLog = (text: string) => void

/**
 * The application's one answer to a failed remote call: the error log, then one
 * "Error occured" box. The failing call's own callback runs as well and decides the rest.
 */
export function onFailureNotice(notice: FailureNotice, log: ErrorLog = (t) => console.error(t)): void {
  log(`${notice.message ?? ''}\n${notice.where ?? ''}`)
  // Offline, a call that got no answer is told by the offline banner, not by a box per call.
  if (isOffline() && notice.action === undefined && notice.status === undefined) return
  // A final refusal (a body too large, say) says what the server said; trying again will not help.
  const text = notice.status !== undefined && notice.message
    ? escapeHtml(notice.message)
    : notice.action
    ? translate(EXCEPTION_TEXT)
        // The names come from the server's reply: shown as text, never as markup, and given
        // as functions so that a "$" in them is not read as a replacement pattern.
        .replace('{0}', () => escapeHtml(notice.action ?? ''))
        .replace('{1}', () => escapeHtml(notice.method ?? ''))
    : translate(UNREACHABLE_TEXT)
  void Msg.show({ title: translate(ERROR_TITLE), message: text, icon: 'error', buttons: OK })
}

/** Subscribes the handler to the remote-call client; returns the unsubscribe function. */
export function installFailureHandler(log?: ErrorLog): () => void {
  return client().onFailure((notice) => onFailureNotice(notice, log))
}
