import type { ObjectDirective } from 'vue'

// A card's title and description as DOM, from text the sanitiser has already cleaned. A card
// filled again while the list scrolls would have the browser parse the same text once more:
// the parsed form of a text is kept and cloned instead, and a text without markup is set as
// plain text, which needs no parser at all.

/** Texts that may read differently through the parser: markup, entities, CR and NUL. */
const NEEDS_PARSER = /[<&\r\0]/
/** About the texts of the cards of a few screens, both ways of a fling. */
const KEPT = 256

const parsed = new Map<string, DocumentFragment>()

function fragmentOf(html: string): DocumentFragment {
  let fragment = parsed.get(html)
  if (fragment) {
    // the most recently used go last, so the first is the one to let go
    parsed.delete(html)
  } else {
    const template = document.createElement('template')
    template.innerHTML = html
    fragment = template.content
    if (parsed.size >= KEPT) parsed.delete(parsed.keys().next().value!)
  }
  parsed.set(html, fragment)
  return fragment
}

function fill(el: HTMLElement, html: string): void {
  if (!NEEDS_PARSER.test(html)) el.textContent = html
  else el.replaceChildren(fragmentOf(html).cloneNode(true))
}

/** `v-safe-html`: like `v-html`, for text already sanitised. */
export const vSafeHtml: ObjectDirective<HTMLElement, string> = {
  mounted: (el, { value }) => fill(el, value ?? ''),
  updated: (el, { value, oldValue }) => {
    if (value !== oldValue) fill(el, value ?? '')
  },
}
