/*
 * Checks the two build-time helpers: iconNames on one short made-up text, keepUsedIcons mainly on
 * the real stylesheet from node_modules. The sheet is filtered once with a small set of used
 * names, and glyphs reads the icon rules out of the text before and after, so the cases compare
 * two maps instead of CSS text. The last case uses a two-rule sheet of its own.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { iconNames, keepUsedIcons } from './fontAwesomeIcons'

const SHEET = readFileSync(resolve(import.meta.dirname, '../../node_modules/font-awesome/css/font-awesome.css'), 'utf8')

/** The glyph each `.fa-…:before` of the stylesheet draws, by name. */
function glyphs(css: string): Map<string, string> {
  const found = new Map<string, string>()
  // The pattern ends at the closing quote of the content value, so it reads rules laid out either
  // way, in the installed sheet or as keepUsedIcons writes them.
  for (const rule of css.matchAll(/([^{}]+)\{\s*content:\s*("[^"]+")/g)) {
    for (const s of rule[1]!.split(',')) {
      const name = /\.(fa-[a-z0-9-]+):before/.exec(s.trim())?.[1]
      if (name) found.set(name, rule[2]!)
    }
  }
  return found
}

describe('icon names in source', () => {
  it('finds names in markup, classes and strings, once per use', () => {
    // The bare `fa` has no hyphen and is passed over; `prefa-x` gives nothing because no word
    // boundary stands before its `fa`.
    const text = `<i class="fa fa-user fa-fw"></i> icon: 'fa-sign-out', ['fa-times-circle'] prefa-x`
    expect(iconNames(text)).toEqual(['fa-user', 'fa-fw', 'fa-sign-out', 'fa-times-circle'])
  })
})

describe('Font Awesome stylesheet kept to the used icons', () => {
  const before = glyphs(SHEET)
  const used = new Set(['fa-user', 'fa-close', 'fa-refresh', 'fa-fw', 'fa-spin'])
  const after = keepUsedIcons(SHEET, used)
  const kept = glyphs(after)

  it('keeps each used icon with its own glyph, an alias of a shared rule included', () => {
    for (const name of ['fa-user', 'fa-close', 'fa-refresh']) expect(kept.get(name), name).toBe(before.get(name))
  })

  it('drops the unused ones, the other names of a shared rule included', () => {
    // fa-fw and fa-spin are in the used set too, but they draw no glyph, so they do not show up
    // here.
    expect([...kept.keys()].sort()).toEqual(['fa-close', 'fa-refresh', 'fa-user'])
    // fa-close shares its rule with fa-remove and fa-times
    expect(kept.has('fa-times')).toBe(false)
    expect(after.length).toBeLessThan(SHEET.length / 3)
  })

  it('leaves every rule that is not an icon rule as it was', () => {
    expect(after).toMatch(/^\/\*!\s+\*\s+Font Awesome/)
    for (const rule of ['@font-face', '.fa {', '.fa-fw {', '.fa-spin {', '@keyframes fa-spin', '.fa-lg {', '.fa-stack-1x', '.sr-only']) {
      expect(after, rule).toContain(rule)
    }
  })

  it('keeps a rule that mixes an icon selector with another selector whole', () => {
    // With no used names, `.fa-b` goes, while the first rule survives because `.other:before` is
    // not an icon selector.
    const css = '.fa-a:before, .other:before { content: "\\f001"; }\n.fa-b:before { content: "\\f002"; }'
    expect(keepUsedIcons(css, new Set()).trim()).toBe('.fa-a:before, .other:before { content: "\\f001"; }')
  })
})
