import { describe, expect, it } from 'vitest';
import { meetsPasswordRules } from './passwordRules.js';

describe('the password rules', () => {
  it.each([
    ['Abcdef1!', 8, true],
    ['Abcdef1*', 8, true],
    ['abcdef1!', 8, false], // no upper case
    ['ABCDEF1!', 8, false], // no lower case
    ['Abcdefg!', 8, false], // no digit
    ['Abcdef1%', 8, false], // % does not count as special
    ['Abcde1!', 8, false], // seven characters
    ['Đươ@1234x', 8, false], // Đ is not A–Z
    ['ĐƯỜNG@123', 8, false], // no plain lower-case letter
    ['x', 0, true], // rules off
    ['x', -1, true],
  ])('%s with length %i: %s', (password, length, expected) => {
    expect(meetsPasswordRules(password, length)).toBe(expected);
  });
});
