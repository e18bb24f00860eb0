// Build-time help (vite.config.ts): Font Awesome's stylesheet names some 800 icons, the app
// shows a few dozen. Each is named in the app's source as `fa-…`; markup from the server
// cannot name one (the sanitiser keeps no classes). The built stylesheet keeps the icon rules
// of the names the source holds and drops the others.

/** Every `fa-…` name the text holds. */
export function iconNames(text: string): string[] {
  return [...text.matchAll(/\bfa-[a-z0-9-]+/g)].map((m) => m[0])
}

// An icon rule: `.fa-a:before, .fa-b:before { content: "\f000"; }`, one or more names for one glyph.
const ICON_RULE = /([^{}]+)\{\s*content:\s*("\\f[0-9a-f]+")\s*;?\s*\}/g
const ICON_SELECTOR = /^\.(fa-[a-z0-9-]+):before$/

/**
 * The stylesheet with only the icon rules for `used` names; every other rule (the base class,
 * sizes, rotation, the font itself) stays as it is. A rule is kept with those of its names
 * that are used.
 */
export function keepUsedIcons(css: string, used: ReadonlySet<string>): string {
  // Comments go first (a rule's selector text would hold the one before it), bar `/*! … */`,
  // which carries the licence.
  return css.replace(/\/\*(?!!)[\s\S]*?\*\//g, '').replace(ICON_RULE, (rule, selectors: string, glyph: string) => {
    const all = selectors.split(',').map((s) => s.trim())
    // Only rules made entirely of icon selectors are icon rules.
    if (!all.every((s) => ICON_SELECTOR.test(s))) return rule
    const kept = all.filter((s) => used.has(ICON_SELECTOR.exec(s)![1]!))
    return kept.length === 0 ? '' : `\n${kept.join(',\n')} {\n  content: ${glyph};\n}`
  })
}
