/*
 * Tests the icon font cutting from both ends: the code points read out of stylesheet text, and the
 * glyphs that the produced font really maps. The font tests run on the Font Awesome woff2
 * installed in node_modules. What comes out is decoded again with HarfBuzz, so the subsetter's
 * result is judged by an independent reader.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import fontverter from 'fontverter'
import { Blob, Face } from 'harfbuzzjs'
import { describe, expect, it } from 'vitest'
import { iconCodePoints, subsetIconFont, writeIconFontSubset } from './iconFont'

const FONT_FILE = path.resolve(import.meta.dirname, '../node_modules/font-awesome/fonts/fontawesome-webfont.woff2')

/** The code points a woff2 font maps to glyphs. */
async function codePointsOf(woff2: Buffer): Promise<number[]> {
  // HarfBuzz reads plain sfnt data, so the woff2 compression is undone first.
  const face = new Face(new Blob(await fontverter.convert(woff2, 'sfnt')))
  return [...face.collectUnicodes()].sort((a, b) => a - b)
}

describe('the glyphs an icon stylesheet shows', () => {
  it.each([
    ['one rule', '.fa-user:before { content: "\\f007"; }', [0xf007]],
    ['single quotes, several rules, sorted', ".fa-lock:before{content:'\\f023'}\n.fa-user:before{content:\"\\f007\"}", [0xf007, 0xf023]],
    ['a glyph named by two rules once', '.fa-a:before{content:"\\f00d"}.fa-b:before{content:"\\F00D"}', [0xf00d]],
    ['the characters themselves, as minified', '.fa-user:before{content:"\uf007"}.fa-lock:before{content:"\uf023"}', [0xf007, 0xf023]],
    ['rules without an icon glyph', '.fa-ul>li{position:relative}.fa-stack{content:""}.x:after{content:"\\2014"}', []],
  ])('%s', (_name, css, expected) => {
    expect(iconCodePoints(css)).toEqual(expected)
  })
})

describe('the cut-down icon font', () => {
  it('maps exactly the glyphs asked for and is a small part of the whole', async () => {
    const whole = fs.readFileSync(FONT_FILE)
    const subset = await subsetIconFont(whole, [0xf007, 0xf023, 0xf084])
    expect(await codePointsOf(subset)).toEqual([0xf007, 0xf023, 0xf084])
    // The mapping alone would not show outlines left behind in the font; the size does.
    expect(subset.length).toBeLessThan(whole.length / 10)
  })

  it('refuses to make a font without glyphs', async () => {
    await expect(subsetIconFont(fs.readFileSync(FONT_FILE), [])).rejects.toThrow(/no glyph/)
  })

  it('is written under a folder named by its content, the same place for the same glyphs', async () => {
    const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'icon-font-'))
    try {
      const [a, b, c] = await Promise.all([
        writeIconFontSubset(FONT_FILE, [0xf007], cache),
        writeIconFontSubset(FONT_FILE, [0xf007], cache),
        writeIconFontSubset(FONT_FILE, [0xf023], cache),
      ])
      expect(a).toBe(b)
      // Another glyph gives other bytes, so another hash and another folder.
      expect(c).not.toBe(a)
      expect(path.basename(a)).toBe('fontawesome-webfont.woff2')
      expect(await codePointsOf(fs.readFileSync(a))).toEqual([0xf007])
      // no half-written file is left beside it
      expect(fs.readdirSync(path.dirname(a))).toEqual(['fontawesome-webfont.woff2'])
    } finally {
      fs.rmSync(cache, { recursive: true, force: true })
    }
  })
})
