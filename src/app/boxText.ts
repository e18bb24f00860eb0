import { shallowRef } from 'vue'
import { escapeHtml, escapeKeepingBreaks } from './htmlText'

// Message boxes can open on the sign-in screen, before anything else is loaded; the
// sanitiser is a chunk of its own that such a box fetches only when its text has markup.

type Sanitiser = (html: unknown) => string

const sanitiser = shallowRef<Sanitiser | null>(null)
let loading: Promise<void> | null = null

/** Fetches the sanitiser once; should that fail, markup is shown escaped instead. */
export function loadSanitiser(load: () => Promise<{ sanitizeHtml: Sanitiser }> = () => import('./sanitize')): Promise<void> {
  loading ??= load().then(
    (module) => { sanitiser.value = module.sanitizeHtml },
    () => { sanitiser.value = (html) => escapeKeepingBreaks(String(html ?? '')) },
  )
  return loading
}

/**
 * A box's text as safe HTML. Text without markup or entities needs no sanitiser and shows
 * at once; any other text shows once the sanitiser is loaded (reactively), never unsanitised.
 */
export function boxHtml(text: unknown): string {
  const value = text === undefined || text === null ? '' : String(text)
  if (!/[<&]/.test(value)) return escapeHtml(value)
  const sanitise = sanitiser.value
  if (sanitise) return sanitise(value)
  void loadSanitiser()
  return ''
}

/** Back to "not loaded" (tests). */
export function resetSanitiser(): void {
  sanitiser.value = null
  loading = null
}
