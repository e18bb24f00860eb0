/*
 * Checks what `boxHtml` returns while the sanitiser is missing, loading, loaded or failed. The
 * loaded sanitiser and its promise are module state, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { boxHtml, loadSanitiser, resetSanitiser } from './boxText'

afterEach(resetSanitiser)

const marked = (html: unknown) => `[clean:${String(html)}]`

describe('box texts before and after the sanitiser loads', () => {
  it.each([
    ['Sai mật khẩu', 'Sai mật khẩu'],
    ['"quoted" > it\'s', '&quot;quoted&quot; &gt; it&#39;s'],
    [undefined, ''],
  ])('plain text %j shows at once, escaped, without the sanitiser', (text, html) => {
    expect(boxHtml(text)).toBe(html)
  })

  it('markup waits for the sanitiser and is never shown raw', async () => {
    let arrive = () => {}
    // Holds the load open until `arrive()` is called. `boxHtml` asks for the sanitiser too, but
    // gets this pending promise, so the real module is not imported.
    const loaded = loadSanitiser(() => new Promise((resolve) => { arrive = () => resolve({ sanitizeHtml: marked }) }))
    expect(boxHtml('<img src=x onerror=alert(1)>a')).toBe('')
    arrive()
    await loaded
    expect(boxHtml('<b>a</b>')).toBe('[clean:<b>a</b>]')
    expect(boxHtml('a &amp; b')).toBe('[clean:a &amp; b]')
  })

  it('the sanitiser is fetched once however many boxes ask', async () => {
    const load = vi.fn(async () => ({ sanitizeHtml: marked }))
    await Promise.all([loadSanitiser(load), loadSanitiser(load)])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('a sanitiser that cannot be fetched leaves markup escaped, line breaks kept', async () => {
    // The failed load still resolves: an escaping function takes the sanitiser's place, and
    // `<br/>` comes out as `<br>`.
    await loadSanitiser(async () => { throw new Error('offline') })
    expect(boxHtml('a<br/>b<script>x()</script>')).toBe('a<br>b&lt;script&gt;x()&lt;/script&gt;')
  })
})
