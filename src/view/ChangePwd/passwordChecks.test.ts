/*
 * Feeds plain values to the password checks and compares the message each returns, where null
 * means the value passed. The first suite covers the new password against the old one and the
 * minimum length, the second the confirmation, and the third the three fields together, where an
 * error appears under its field's name. The expected texts are the untranslated ones, so the
 * suites need translate to hand them back unchanged.
 */
import { describe, expect, it } from 'vitest'
import {
  checkConfirmation, checkNewPassword, checkPasswords, MISMATCH_MESSAGE, REQUIRED_MESSAGE, sameMessage, STRENGTH_MESSAGE,
} from './passwordChecks'

/**
 * Spelled out instead of built from PWD_LABELS, so a changed label or a swapped order of the two
 * labels fails the first test.
 */
const SAME = 'Mật khẩu mới and Mật khẩu cũ must be difference'
const STRENGTH = 'My password strength is "At least 1 letters in Upper Case, 1 Special Character, 1 numerals, 1 letters in Lower Case"'

describe('the new-password check', () => {
  it('builds its messages from the field labels and the fixed texts', () => {
    expect(sameMessage()).toBe(SAME)
    expect(STRENGTH_MESSAGE).toBe(STRENGTH)
  })

  // The new password 'x' would break the length rule and three of the four kinds, so null there
  // proves the rules are off. Rows lacking one kind have at least eight characters, so length
  // cannot be the cause. In the emoji row 8 + 2 units reach 10; counted as characters it would be
  // 9 and fail.
  it.each([
    // [case, old, new, passLength, expected]
    ['no minimum length: one differing character passes', 'Demo@123', 'x', undefined, null],
    ['minimum length 0: rules off', 'Demo@123', 'x', 0, null],
    ['negative minimum length: rules off', 'Demo@123', 'x', -3, null],
    ['minimum length not a number: rules off', 'Demo@123', 'x', Number.NaN, null],
    ['minimum length as text: rules off', 'Demo@123', 'x', '8', null],
    ['eight characters with all four kinds pass', 'Demo@123', 'Abcdef1!', 8, null],
    ['no upper-case letter', 'Demo@123', 'abcdef1!', 8, STRENGTH],
    ['no lower-case letter', 'Demo@123', 'ABCDEF1!', 8, STRENGTH],
    ['no digit', 'Demo@123', 'Abcdefg!', 8, STRENGTH],
    ['no special character', 'Demo@123', 'Abcdefg1', 8, STRENGTH],
    ['a percent sign is no special character', 'Demo@123', 'Abcdef1%', 8, STRENGTH],
    ['an underscore is no special character', 'Demo@123', 'Abcdef1_', 8, STRENGTH],
    ['seven characters are too short', 'Demo@123', 'Abcde1!', 8, STRENGTH],
    ['an upper-case letter with a diacritic does not count', 'Demo@123', 'Ébcdef1!', 8, STRENGTH],
    ['a lower-case letter with a diacritic does not count', 'Demo@123', 'ABCDEĐ1!ă', 8, STRENGTH],
    ['other characters are allowed besides the four kinds', 'Demo@123', 'ĂAbcdef1!_%', 8, null],
    ['length counts UTF-16 code units (an emoji is two)', 'Demo@123', 'Abcdef1!😀', 10, null],
    ['the same password comes first, whatever the length rule', 'Demo@123', 'Demo@123', 8, SAME],
    ['a weak password equal to the old one still gets the same-password message', 'x', 'x', 8, SAME],
    ['two empty fields are the same password', '', '', 8, SAME],
    ['a missing value counts as empty text', null, '', undefined, SAME],
  ])('%s', (_case, opwd, npwd, passLength, expected) => {
    expect(checkNewPassword(opwd, npwd, passLength)).toBe(expected)
  })

  // 'Abcdef1' brings the other three kinds and seven characters, so the added one must both
  // complete the length of eight and count as special.
  it.each([...'!@#$&*'])('accepts %s as the special character', (special) => {
    expect(checkNewPassword('Demo@123', `Abcdef1${special}`, 8)).toBeNull()
  })
})

describe('the confirmation check', () => {
  it.each([
    ['equal to the new password', 'Abcdef1!', 'Abcdef1!', null],
    ['one letter in another case', 'Abcdef1!', 'abcdef1!', MISMATCH_MESSAGE],
    ['empty beside a new password', 'Abcdef1!', '', MISMATCH_MESSAGE],
  ])('%s', (_case, npwd, cpwd, expected) => {
    expect(checkConfirmation(npwd, cpwd)).toBe(expected)
  })
})

describe('the dialog checks together', () => {
  it('asks for every empty field before its own check', () => {
    // Two empty passwords are also equal, so without the earlier required check npwd would get the
    // same-password message and cpwd would pass.
    expect(checkPasswords({ opwd: '', npwd: '', cpwd: '' }, 8)).toEqual({
      opwd: REQUIRED_MESSAGE, npwd: REQUIRED_MESSAGE, cpwd: REQUIRED_MESSAGE,
    })
  })

  it('reports each field by its own check', () => {
    // The old password has no check beyond being filled in, so it gets no entry. 'weak' has four
    // characters of eight, and 'Weak' differs from it by case alone.
    expect(checkPasswords({ opwd: 'Demo@123', npwd: 'weak', cpwd: 'Weak' }, 8)).toEqual({ npwd: STRENGTH, cpwd: MISMATCH_MESSAGE })
    expect(checkPasswords({ opwd: 'Demo@123', npwd: 'Abcdef1!', cpwd: 'Abcdef1!' }, 8)).toEqual({})
  })
})
