import { shallowReactive } from 'vue'
/**
 * The message-box service: alert, show, prompt and wait forms. The text rules
 * live here; how a box looks is the presenter's (App.vue installs the one that
 * draws boxes; tests install a recording fake). Box texts are rich text and are
 * sanitised where they are drawn.
 */

export type BoxIcon = 'info' | 'warning' | 'error' | 'question'

export interface BoxButton {
  itemId: string
  text: string
}

export const OK: readonly BoxButton[] = Object.freeze([{ itemId: 'ok', text: 'OK' }])
export const OKCANCEL: readonly BoxButton[] = Object.freeze([
  { itemId: 'ok', text: 'OK' },
  { itemId: 'cancel', text: 'Cancel' },
])

export type BoxText = string | readonly string[]

export interface PickListDescription {
  xtype: 'combo' | string
  store?: unknown
}

export interface BoxDescription {
  title?: string
  message?: BoxText
  msg?: BoxText
  buttons?: readonly BoxButton[]
  icon?: BoxIcon
  /** Receives the tapped button's item id (and a prompt's value) once the box has closed. */
  fn?: (itemId: string, value?: string) => void
  scope?: unknown
  /** Only the box's own buttons close it. */
  buttonsOnly?: boolean
  minWidth?: number
}

export type BoxKind = 'alert' | 'show' | 'prompt' | 'wait'

export interface Box {
  kind: BoxKind
  title: string
  /** Rich text: line breaks already written as <br>. */
  text: string
  icon?: BoxIcon
  buttons: readonly BoxButton[]
  buttonsOnly: boolean
  minWidth?: number
  prompt?: { multiline: boolean; value: string; pickList?: { values: string[] } }
  /** Closes the box as if the button with this item id was tapped. */
  close(itemId: string, value?: string): void
}

export interface BoxPresenter {
  open(box: Box): void
  close(box: Box): void
}

export interface WaitHandle {
  hide(): void
}

const ALERT_MIN_WIDTH = 250
const PROMPT_MIN_WIDTH = 250

let presenter: BoxPresenter = { open: () => {}, close: () => {} }
// Open boxes, oldest first; reactive, so the back button knows when one is open.
const openBoxes = shallowReactive<Box[]>([])

/** Closes, as their OK button would, the open boxes that `match` picks. */
export function closeBoxesWhere(match: (box: Box) => boolean): void {
  for (const box of [...openBoxes]) if (match(box)) box.close('ok')
}

/** The box drawn on top of the others, if any is open. */
export function topBox(): Box | undefined {
  return openBoxes.at(-1)
}

/** Installs the presenter that draws (or, in tests, records) the boxes. */
export function installBoxPresenter(next: BoxPresenter): void {
  presenter = next
}

/** A list of texts becomes one text, one per line; in a single text each newline becomes a line break. */
export function toRichText(text: BoxText | undefined): string {
  if (text === undefined || text === null) return ''
  if (typeof text !== 'string') return text.join('<br>')
  return text.replace(/\r?\n/g, '<br>')
}

function describe(
  first: string | BoxDescription,
  rest: unknown[],
  minWidth: number,
): BoxDescription {
  if (typeof first === 'string') {
    const [message, fn, scope] = rest as [BoxText?, BoxDescription['fn']?, unknown?]
    return { title: first, message, fn, scope, minWidth }
  }
  const [text] = rest as [BoxText?]
  return text === undefined ? { ...first } : { ...first, message: text, msg: undefined }
}

function build(kind: BoxKind, d: BoxDescription, text: string, defaults: readonly BoxButton[], extra: Partial<Box> = {}) {
  let resolve!: (itemId: string) => void
  const done = new Promise<string>((r) => (resolve = r))
  let closed = false
  const box: Box = {
    kind,
    title: d.title ?? '',
    text,
    icon: d.icon,
    buttons: d.buttons && d.buttons.length > 0 ? d.buttons : defaults,
    buttonsOnly: d.buttonsOnly ?? false,
    minWidth: d.minWidth,
    ...extra,
    close(itemId, value) {
      if (closed) return
      closed = true
      const at = openBoxes.indexOf(box)
      if (at >= 0) openBoxes.splice(at, 1)
      presenter.close(box)
      d.fn?.call(d.scope, itemId, value)
      resolve(itemId)
    },
  }
  openBoxes.push(box)
  presenter.open(box)
  return { box, done }
}

const ruledText = (d: BoxDescription) => toRichText(d.msg !== undefined ? d.msg : d.message)

export const Msg = {
  /** alert(title, text, fn?, scope?) or alert(description, text?); a box without buttons gets OK. */
  alert(first: string | BoxDescription, ...rest: unknown[]): Promise<string> {
    const d = describe(first, rest, ALERT_MIN_WIDTH)
    return build('alert', d, ruledText(d), OK).done
  },
  /** Shows a description as it is, without the text rules. */
  show(d: BoxDescription): Promise<string> {
    const raw = d.msg !== undefined ? d.msg : d.message
    const text = typeof raw === 'string' ? raw : (raw ?? []).join('')
    return build('show', d, text, []).done
  },
  /** prompt(title, text, fn, scope, multiline, value, pickList?) or prompt(description, text?). No screen opens one. */
  prompt(first: string | BoxDescription, ...rest: unknown[]): Promise<string> {
    const d = describe(first, rest.slice(0, 3), PROMPT_MIN_WIDTH)
    const [multiline, value, pickList] = (typeof first === 'string' ? rest.slice(3) : []) as [
      boolean?,
      string?,
      PickListDescription?,
    ]
    // A combo description always shows the pick list (and hides the text input); it holds
    // the store's values when the store is a list, and nothing otherwise.
    const values =
      pickList?.xtype === 'combo' ? (Array.isArray(pickList.store) ? pickList.store.map(String) : []) : undefined
    return build('prompt', d, ruledText(d), OKCANCEL, {
      prompt: { multiline: !!multiline, value: value ?? '', pickList: values ? { values } : undefined },
    }).done
  },
  /** A text with no buttons, until hidden. */
  wait(text: string): WaitHandle {
    const { box } = build('wait', { message: text }, toRichText(text), [])
    return { hide: () => box.close('') }
  },
}
