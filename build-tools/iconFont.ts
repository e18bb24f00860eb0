import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import subsetFont from 'subset-font'

// Font Awesome's font holds some 700 glyphs (77 kB in woff2) and the app shows a few dozen.
// The build's stylesheet keeps the rules of the icons the source names (fontAwesomeIcons.ts);
// the font it points to is cut down to the glyphs of those rules, a few kilobytes.

/**
 * The code points the icon rules of a stylesheet show, in order: written as an escape
 * (`content: "\f007"`, the source) or as the character itself (what the minifier writes).
 */
export function iconCodePoints(css: string): number[] {
  const found = new Set<number>()
  for (const match of css.matchAll(/content:\s*(["'])(?:\\(f[0-9a-f]{3})|([\uf000-\uf8ff]))\1/gi)) {
    found.add(match[2] ? parseInt(match[2], 16) : match[3]!.codePointAt(0)!)
  }
  return [...found].sort((a, b) => a - b)
}

/** The font with the glyphs of `codePoints` only, as woff2. */
export async function subsetIconFont(font: Buffer, codePoints: readonly number[]): Promise<Buffer> {
  if (codePoints.length === 0) throw new Error('icon font: no glyph to keep')
  return subsetFont(font, String.fromCodePoint(...codePoints), { targetFormat: 'woff2' })
}

/**
 * Writes the cut-down font under `cacheDir`, in a folder named by its content, and answers its
 * path. The name stays `fontawesome-webfont.woff2`, so that the built file is named as before
 * (with a hash of the cut-down content). Builds running at once write the same bytes; each
 * writes a file of its own and renames it into place.
 */
export async function writeIconFontSubset(fontFile: string, codePoints: readonly number[], cacheDir: string): Promise<string> {
  const subset = await subsetIconFont(await fs.promises.readFile(fontFile), codePoints)
  const hash = createHash('sha256').update(subset).digest('hex').slice(0, 16)
  const target = path.join(cacheDir, hash, 'fontawesome-webfont.woff2')
  if (fs.existsSync(target)) return target
  await fs.promises.mkdir(path.dirname(target), { recursive: true })
  const temporary = `${target}.${process.pid}.${Date.now()}`
  await fs.promises.writeFile(temporary, subset)
  await fs.promises.rename(temporary, target)
  return target
}
