import { translate } from '../../app/LanguageControl'

export type PwdField = 'opwd' | 'npwd' | 'cpwd'
export type PwdValues = Record<PwdField, string | null | undefined>
/** A failed check's message per field; a field that passes is absent. */
export type PwdErrors = Partial<Record<PwdField, string>>

export const PWD_FIELDS: readonly PwdField[] = ['opwd', 'npwd', 'cpwd']

/** The fields' labels, shown as their placeholders and used in the same-password message. */
export const PWD_LABELS: Readonly<Record<PwdField, string>> = {
  opwd: 'Mật khẩu cũ',
  npwd: 'Mật khẩu mới',
  cpwd: 'Xác nhận mật khẩu mới',
}

export const STRENGTH_MESSAGE =
  'My password strength is "At least 1 letters in Upper Case, 1 Special Character, 1 numerals, 1 letters in Lower Case"'
export const MISMATCH_MESSAGE = 'Is not match'
export const REQUIRED_MESSAGE = 'Vui lòng nhập trường này.'

export function sameMessage(): string {
  return `${translate(PWD_LABELS.npwd)} ${translate('and')} ${translate(PWD_LABELS.opwd)} ${translate('must be difference')}`
}

// Only plain Latin letters and these six characters count: "á" is no letter here, "%" no special.
const STRENGTH_RULES = [/[A-Z]/, /[!@#$&*]/, /[0-9]/, /[a-z]/]

const text = (v: string | null | undefined): string => v ?? ''

/** The strength rules are on only when the session sets a positive minimum length. */
function minimumLength(passLength: unknown): number | null {
  return typeof passLength === 'number' && passLength > 0 ? passLength : null
}

/** The new password differs from the old one and, when a minimum length is set, is long and mixed enough. */
export function checkNewPassword(opwd: string | null | undefined, npwd: string | null | undefined, passLength: unknown): string | null {
  const oldText = text(opwd)
  const newText = text(npwd)
  if (oldText === newText) return sameMessage()
  const min = minimumLength(passLength)
  if (min !== null) {
    // Length in UTF-16 code units, as the server counts it.
    if (newText.length < min) return translate(STRENGTH_MESSAGE)
    if (!STRENGTH_RULES.every((rule) => rule.test(newText))) return translate(STRENGTH_MESSAGE)
  }
  return null
}

export function checkConfirmation(npwd: string | null | undefined, cpwd: string | null | undefined): string | null {
  return text(npwd) !== text(cpwd) ? translate(MISMATCH_MESSAGE) : null
}

export function checkRequired(value: string | null | undefined): string | null {
  return text(value) === '' ? translate(REQUIRED_MESSAGE) : null
}

/** All checks of the dialog; an empty required field shows that before its own check. */
export function checkPasswords(values: PwdValues, passLength: unknown): PwdErrors {
  const errors: PwdErrors = {}
  const own: Record<PwdField, () => string | null> = {
    opwd: () => null,
    npwd: () => checkNewPassword(values.opwd, values.npwd, passLength),
    cpwd: () => checkConfirmation(values.npwd, values.cpwd),
  }
  for (const field of PWD_FIELDS) {
    const message = checkRequired(values[field]) ?? own[field]()
    if (message !== null) errors[field] = message
  }
  return errors
}
