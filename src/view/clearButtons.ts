/**
 * The toolkit's text fields draw their clear button with the English name "reset", which
 * a screen reader reads out, and which also becomes the field's own name when the field has
 * none. Each field of the root gets its Vietnamese name on the clear button once it is drawn.
 */
export async function nameClearButtons(root: HTMLElement | null, name = 'Xóa nội dung'): Promise<void> {
  if (!root) return
  const fields = [...root.querySelectorAll('ion-input')] as (HTMLElement & { componentOnReady?: () => Promise<unknown> })[]
  await Promise.all(fields.map(async (field) => {
    await field.componentOnReady?.()
    field.shadowRoot?.querySelector('.input-clear-icon')?.setAttribute('aria-label', name)
  }))
}
