/**
 * The translation hook. Every user-facing text of the core passes through `translate`,
 * so a later translation needs no change at the call sites; for now it returns the text.
 */
export const LanguageControl = {
  translate(text: string): string {
    return text
  },
}

export const translate = (text: string): string => LanguageControl.translate(text)
