import { currentLanguage, translateText } from '../model/language'

/**
 * The translation hook. Every user-facing text passes through `translate`, given in
 * Vietnamese (the default language); on an English device it answers the English text.
 * Texts are translated where they are shown, never when a module loads, since the English
 * dictionary arrives just before start-up.
 */
export const LanguageControl = {
  translate(text: string): string {
    return translateText(text)
  },
  language: currentLanguage,
}

export const translate = (text: string): string => LanguageControl.translate(text)

/** A text with numbered places ({0}, {1}, ...) filled in after translation. */
export function translateWith(text: string, ...values: readonly (string | number)[]): string {
  return translate(text).replace(/\{(\d+)\}/g, (whole, n: string) => (Number(n) < values.length ? String(values[Number(n)]) : whole))
}
