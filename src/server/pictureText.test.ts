/*
 * Checks that a body built around picture Blobs reads the same as the JSON with the picture text
 * inline. `picture` makes the held form, `writeJson` and `joinWire` build the body, and `text`
 * reads either result back for comparison.
 */
import { describe, expect, it } from 'vitest'
import { joinWire, writeJson, type PictureText } from './pictureText'

/**
 * `isPictureText` demands a string id, so one is given although it never reaches the wire.
 */
const picture = (base64: string, prefix = 'data:image/jpeg;base64,'): PictureText =>
  ({ kind: 'pictureText', prefix, base64: new Blob([base64]), id: `p-${base64}` })

const text = async (wire: string | Blob) => (typeof wire === 'string' ? wire : wire.text())

describe('a request body with photos held as Blobs', () => {
  // Each case: the value with picture texts, and the same value with the texts inline.
  it.each([
    ['one photo comment', { data: [{ comments: '', attachments: [{ filename: 'a.jpeg', data: picture('/9j/AAAA') }] }] },
      { data: [{ comments: '', attachments: [{ filename: 'a.jpeg', data: 'data:image/jpeg;base64,/9j/AAAA' }] }] }],
    ['two photos of a ticket beside Vietnamese text, quotes and a NUL',
      { title: 'Căn hộ "A-12"\u0000', attachments: [{ data: picture('iVBO', 'data:image/png;base64,') }, { data: picture('R0lG', 'data:image/png;base64,') }] },
      { title: 'Căn hộ "A-12"\u0000', attachments: [{ data: 'data:image/png;base64,iVBO' }, { data: 'data:image/png;base64,R0lG' }] }],
  ])('%s is written byte for byte as the inline JSON', async (_case, held, inline) => {
    const wire = writeJson(held)
    // Plain JSON.stringify would give a string, so this shows that the picture path was taken.
    expect(wire).toBeInstanceOf(Blob)
    expect(await text(wire)).toBe(JSON.stringify(inline))
  })

  it('a value without one is plain JSON text, and a batch stays text unless a call holds a photo', async () => {
    expect(writeJson({ title: 'T', attachments: [{ data: 'data:image/png;base64,AA' }] })).toBe('{"title":"T","attachments":[{"data":"data:image/png;base64,AA"}]}')
    expect(joinWire(['[', '{"tid":1}', ',', '{"tid":2}', ']'])).toBe('[{"tid":1},{"tid":2}]')
    // One Blob among the parts turns the whole batch into a Blob.
    const batch = joinWire(['[', '{"tid":1}', ',', writeJson({ tid: 2, data: picture('QUJD') }), ']'])
    expect(await text(batch)).toBe('[{"tid":1},{"tid":2,"data":"data:image/jpeg;base64,QUJD"}]')
  })

  it('a typed text that looks like the stand-in is sent as typed', async () => {
    const held = { comments: '"\\u0000x:0"', data: picture('QUJD') }
    expect(await text(writeJson(held))).toBe(JSON.stringify({ comments: '"\\u0000x:0"', data: 'data:image/jpeg;base64,QUJD' }))
  })
})
