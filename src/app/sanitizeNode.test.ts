import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'

// Without a DOM (the other unit tests), nothing may pass unescaped but line breaks.
describe('sanitizeHtml without a DOM', () => {
  it('escapes markup and keeps line breaks', () => {
    expect(sanitizeHtml('a<br/>b <img src=x onerror=alert(1)>')).toBe('a<br>b &lt;img src=x onerror=alert(1)&gt;')
  })
})
