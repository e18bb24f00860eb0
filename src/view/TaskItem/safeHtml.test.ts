// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import type { DirectiveBinding } from 'vue'
import { vSafeHtml } from './safeHtml'

/**
 * Only `value` and `oldValue` are given, as these are the binding fields the directive's hooks
 * read; the cast covers the rest.
 */
const binding = (value: string, oldValue: string | null = null) => ({ value, oldValue }) as DirectiveBinding<string>

/**
 * The hook is called directly on a detached div, so no component has to be mounted.
 */
function mounted(html: string): HTMLElement {
  const el = document.createElement('div')
  ;(vSafeHtml.mounted as (el: HTMLElement, b: DirectiveBinding<string>) => void)(el, binding(html))
  return el
}

function updated(el: HTMLElement, html: string, old: string): void {
  ;(vSafeHtml.updated as (el: HTMLElement, b: DirectiveBinding<string>) => void)(el, binding(html, old))
}

/** What `innerHTML` makes of the same text. */
function parsed(html: string): string {
  const el = document.createElement('div')
  el.innerHTML = html
  return el.innerHTML
}

describe('a card text set from sanitised HTML', () => {
  it.each([
    ['plain text', 'Thang máy tầng 5 bị hỏng'],
    ['formatting', 'Đề nghị <b>xử lý gấp</b> trong tuần này.'],
    ['line breaks', 'Dòng một<br>dòng hai'],
    ['an entity', 'Căn hộ &lt;A-12&gt; &amp; kho'],
    ['a carriage return', 'một\r\nhai'],
    ['nothing', ''],
  ])('%s reads as innerHTML would make it, also the second time', (_, html) => {
    expect(mounted(html).innerHTML).toBe(parsed(html))
    // For a text with markup or entities this second call clones the fragment kept by the first;
    // had the first use moved the nodes out instead of cloning them, this one would come out
    // empty.
    expect(mounted(html).innerHTML).toBe(parsed(html))
  })

  it('two cards with the same text each hold their own copy', () => {
    const html = 'Đề nghị <b>xử lý gấp</b>'
    const first = mounted(html)
    const second = mounted(html)
    first.querySelector('b')!.textContent = 'đổi'
    expect(second.innerHTML).toBe(html)
    expect(first.querySelector('b')).not.toBe(second.querySelector('b'))
  })

  it('a card filled with another text shows it; the same text leaves its nodes alone', () => {
    const el = mounted('<i>cũ</i>')
    const kept = el.firstChild
    updated(el, '<i>cũ</i>', '<i>cũ</i>')
    // Node identity is compared, because a refill with the same text would give equal `innerHTML`
    // and go unnoticed.
    expect(el.firstChild).toBe(kept)
    // The old text differs from the new one here, so the hook refills the element.
    updated(el, 'mới <b>đây</b>', '<i>cũ</i>')
    expect(el.innerHTML).toBe('mới <b>đây</b>')
  })
})
