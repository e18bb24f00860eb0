/**
 * The language of the texts: Vietnamese, the default, or English, the second language,
 * chosen by the device's language. Vietnamese texts are the keys; the English dictionary is
 * loaded only on an English device, so the first screen carries none of it elsewhere.
 */
export type Language = 'vi' | 'en'

/** English when the device's first language is English; Vietnamese for anything else. */
export function chooseLanguage(tags: readonly string[]): Language {
  const first = tags.find((t) => typeof t === 'string' && t.trim() !== '')
  return first && /^en(?:[-_]|$)/i.test(first.trim()) ? 'en' : 'vi'
}

function deviceTags(): readonly string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator
  if (!nav) return []
  return nav.languages && nav.languages.length > 0 ? nav.languages : nav.language ? [nav.language] : []
}

interface LanguageState {
  language: Language
  /** The locale that dates and relative times are written in (the device's own, when English). */
  locale: string
  dictionary: Readonly<Record<string, string>>
}

function fromDevice(): LanguageState {
  const tags = deviceTags()
  const language = chooseLanguage(tags)
  return { language, locale: language === 'en' ? (tags[0] ?? 'en') : 'vi', dictionary: {} }
}

let state: LanguageState = fromDevice()

export const currentLanguage = (): Language => state.language
export const currentLocale = (): string => state.locale

/** Chooses the language (and, for English, the locale and dictionary); tests and start-up use it. */
export function useLanguage(language: Language, dictionary: Readonly<Record<string, string>> = {}, locale: string = language): void {
  state = { language, locale, dictionary }
}

/** The text in the chosen language: Vietnamese as given, English from the dictionary (the text itself when missing). */
export function translateText(text: string): string {
  return state.language === 'en' ? (state.dictionary[text] ?? text) : text
}

/** Loads the English dictionary when the device is English; Vietnamese needs nothing. */
export async function loadLanguage(): Promise<void> {
  if (state.language !== 'en') return
  const { english } = await import('./english')
  state = { ...state, dictionary: english }
}
