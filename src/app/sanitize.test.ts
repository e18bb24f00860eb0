// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'

describe('sanitizeHtml', () => {
  it.each([
    ['keeps simple formatting', 'Xin <b>chào</b> <i>Quý</i> <u>khách</u>', 'Xin <b>chào</b> <i>Quý</i> <u>khách</u>'],
    ['writes every line-break mark as <br>', 'a<br/>b</br>c<BR />d<br>e', 'a<br>b<br>c<br>d<br>e'],
    ['keeps lists and paragraphs', '<p>x</p><ul><li>1</li></ul>', '<p>x</p><ul><li>1</li></ul>'],
    ['drops event handlers', '<img src="https://x.example/a.png" onerror="alert(1)">', '<img src="https://x.example/a.png">'],
    ['drops javascript: links', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['drops style, which could cover the screen', '<span style="position:fixed">x</span>', '<span>x</span>'],
    ['drops images from unsafe addresses', '<img src="javascript:alert(1)"><img src="data:text/html;base64,PHNjcmlwdD4=">', '<img><img>'],
    ['keeps data images', '<img src="data:image/png;base64,iVBORw0K">', '<img src="data:image/png;base64,iVBORw0K">'],
    ['turns nothing into an empty text', undefined, ''],
  ])('%s', (_name, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected)
  })

  it.each([
    ['Căn hộ <A-12> và <B-07> bị dột', 'Căn hộ <A-12> và <B-07> bị dột'],
    ['x<y khi y>z', 'x<y khi y>z'],
    ['a < b và c > d', 'a < b và c > d'],
    ['1<2 và <b>đậm</b> <3', '1<2 và đậm <3'],
    ['<bx>không phải thẻ</bx>', '<bx>không phải thẻ</bx>'],
    ['chưa đóng <b', 'chưa đóng <b'],
    ['<!-- ghi chú --> <?php ?>', '<!-- ghi chú --> <?php ?>'],
    ['</ b> và </>', '</ b> và </>'],
    ['a<script>alert(1)</script>b', 'a<script>alert(1)</script>b'],
    ['<iframe src="x"></iframe><form>t', '<iframe src="x"></iframe><form>t'],
    ['a<b nhưng c>d', 'a<b nhưng c>d'],
    ['<b>nghiêng</b> <u dưới>', 'nghiêng <u dưới>'],
    ['<a href=x>không ngoặc</a>', '<a href=x>không ngoặc'],
    ['<b title="chưa đóng>x', '<b title="chưa đóng>x'],
  ])('shows every "<" that opens no allowed tag: %s', (html, shown) => {
    const box = document.createElement('div')
    box.innerHTML = sanitizeHtml(html)
    expect(box.textContent).toBe(shown)
    expect(box.querySelectorAll('*:not(b)')).toHaveLength(0)
  })

  it.each([
    '<img src="x" onerror="window.__hacked = true">',
    '<b onclick="x()" title="t">x</b>',
    "<span ONMOUSEOVER='x()'>x</span>",
    '<p style="color:red" onload="x()">x</p>',
  ])('hands the parser no attribute but the allowed ones: %s', (html) => {
    const parsed: string[] = []
    const original = DOMParser.prototype.parseFromString
    DOMParser.prototype.parseFromString = function (this: DOMParser, text: string, type: DOMParserSupportedType) {
      parsed.push(text)
      return original.call(this, text, type)
    }
    try {
      sanitizeHtml(html)
    } finally {
      DOMParser.prototype.parseFromString = original
    }
    expect(parsed.join('')).not.toMatch(/\son[a-z]*\s*=|style\s*=/i)
  })

  it('keeps an allowed tag whose quoted attribute holds ">" or "<"', () => {
    const box = document.createElement('div')
    box.innerHTML = sanitizeHtml('<a href="https://x.example/?q=>" title="a<b">x</a> sau')
    const link = box.querySelector('a')
    expect(link?.getAttribute('href')).toBe('https://x.example/?q=>')
    expect(link?.getAttribute('title')).toBe('a<b')
    expect(box.textContent).toBe('x sau')
  })

  // Classic payloads: none may leave an element that runs script.
  it.each([
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '<IMG SRC="javascript:alert(1)">',
    '<svg onload=alert(1)>',
    '<svg><script>alert(1)</script></svg>',
    '<body onload=alert(1)>',
    '<a href="javascript:alert(1)">x</a>',
    '<a href="  JaVaScRiPt:alert(1)">x</a>',
    '<a href="data:text/html,<script>alert(1)</script>">x</a>',
    '<iframe srcdoc="<script>alert(1)</script>"></iframe>',
    '<math><mi xlink:href="javascript:alert(1)">x</mi></math>',
    '<b onmouseover=alert(1)>x</b>',
    '<div style="background:url(javascript:alert(1))">x</div>',
    '<img src="x" alt="><img src=x onerror=alert(1)>">',
    '<b <script>alert(1)</script>>x</b>',
    '<a<img src=x onerror=alert(1)>>x</a>',
    '<<img src=x onerror=alert(1)>',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
    '<style><img src=x onerror=alert(1)></style>',
    '<form action="javascript:alert(1)"><button>x</button></form>',
    '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">',
    '<object data="javascript:alert(1)"></object>',
    '<p/onclick=alert(1)>x</p>',
    '<div><p>x<script>alert(1)</script></p></div>',
  ])('runs no script from %s', (html) => {
    const box = document.createElement('div')
    box.innerHTML = sanitizeHtml(html)
    for (const element of box.querySelectorAll('*')) {
      expect(['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'SVG', 'MATH', 'FORM', 'META', 'STYLE', 'BODY']).not.toContain(element.tagName.toUpperCase())
      for (const attr of element.attributes) {
        expect(attr.name).not.toMatch(/^on|^style$|^srcdoc$|^action$|:/i)
        if (attr.name === 'href' || attr.name === 'src') expect(attr.value.trim()).toMatch(/^(?:https?:|mailto:|tel:|data:image\/)/i)
      }
    }
  })

  it.each([
    ['a web link opens in a new tab', '<a href="https://x.example/a">x</a>', '<a href="https://x.example/a" target="_blank" rel="noopener noreferrer">x</a>'],
    ['so does a plain http one, whatever its case', '<a href="HTTP://x.example">x</a>', '<a href="HTTP://x.example" target="_blank" rel="noopener noreferrer">x</a>'],
    ['a web link keeps no target of its own', '<a href="https://x.example" target="_self" rel="opener">x</a>', '<a href="https://x.example" target="_blank" rel="noopener noreferrer">x</a>'],
    ['a phone number goes to the dialer, not a tab', '<a href="tel:19006868">1900 6868</a>', '<a href="tel:19006868">1900 6868</a>'],
    ['a mail address goes to the mail app, not a tab', '<a href="mailto:cskh@solmera.vn">mail</a>', '<a href="mailto:cskh@solmera.vn">mail</a>'],
    ['a target given with a phone number is dropped', '<a href=" tel:+842838221234" target="_blank">gọi</a>', '<a href="tel:+842838221234">gọi</a>'],
    ['an unsafe address leaves a bare link', '<a href="ftp://x.example" target="_blank">x</a>', '<a>x</a>'],
  ])('links: %s', (_name, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected)
  })
})
