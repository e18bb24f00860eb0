// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'

describe('sanitizeHtml', () => {
  it.each([
    ['keeps simple formatting', 'Xin <b>chào</b> <i>Quý</i> <u>khách</u>', 'Xin <b>chào</b> <i>Quý</i> <u>khách</u>'],
    ['writes every line-break mark as <br>', 'a<br/>b</br>c<BR />d<br>e', 'a<br>b<br>c<br>d<br>e'],
    ['keeps lists and paragraphs', '<p>x</p><ul><li>1</li></ul>', '<p>x</p><ul><li>1</li></ul>'],
    ['drops scripts', 'a<script>alert(1)</script>b', 'ab'],
    ['drops event handlers', '<img src="https://x.example/a.png" onerror="alert(1)">', '<img src="https://x.example/a.png">'],
    ['drops javascript: links', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['drops style, which could cover the screen', '<span style="position:fixed">x</span>', '<span>x</span>'],
    ['drops frames and forms', '<iframe src="https://x.example"></iframe><form><input></form>t', 't'],
    ['drops images from unsafe addresses', '<img src="javascript:alert(1)"><img src="data:text/html;base64,PHNjcmlwdD4=">', '<img><img>'],
    ['keeps data images', '<img src="data:image/png;base64,iVBORw0K">', '<img src="data:image/png;base64,iVBORw0K">'],
    ['turns nothing into an empty text', undefined, ''],
  ])('%s', (_name, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected)
  })

  it('lets safe links open outside the application', () => {
    expect(sanitizeHtml('<a href="mailto:cskh@solmera.vn">mail</a>')).toBe(
      '<a href="mailto:cskh@solmera.vn" target="_blank" rel="noopener noreferrer">mail</a>',
    )
    expect(sanitizeHtml('<a href="ftp://x.example">x</a>')).toBe('<a>x</a>')
  })
})
