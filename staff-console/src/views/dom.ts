// Elements built from parts, text always as text nodes: the console never writes HTML.

type Child = Node | string | number | null | undefined | false
type Props = Record<string, string | number | boolean | null | undefined | ((event: Event) => void)>

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag)
  for (const [name, value] of Object.entries(props)) {
    if (typeof value === 'function') element.addEventListener(name.slice(2).toLowerCase(), value)
    else if (value === true) element.setAttribute(name, '')
    else if (value !== false && value !== null && value !== undefined) element.setAttribute(name, String(value))
  }
  append(element, ...children)
  return element
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue
    parent.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)))
  }
}

/** Replaces what the element holds. */
export function fill(element: Element, ...children: Child[]): void {
  element.replaceChildren()
  append(element, ...children)
}

/** A form field with its label, and a hint read with it when there is one. */
export function field(label: string, control: HTMLElement, hint?: string): HTMLElement {
  const id = control.id || `f-${Math.random().toString(36).slice(2, 9)}`
  control.id = id
  const hintId = hint ? `${id}-hint` : undefined
  if (hintId) control.setAttribute('aria-describedby', hintId)
  return h('div', { class: 'field' }, h('label', { for: id }, label), control, hint ? h('small', { id: hintId }, hint) : null)
}

/** A place for the outcome of an action, read out when it changes. */
export function messageLine(): { element: HTMLElement; error(text: string): void; done(text: string): void; clear(): void } {
  const element = h('p', { class: 'message', role: 'status', 'aria-live': 'polite' })
  return {
    element,
    error(text) {
      element.className = 'message error'
      element.setAttribute('role', 'alert')
      element.textContent = text
    },
    done(text) {
      element.className = 'message done'
      element.setAttribute('role', 'status')
      element.textContent = text
    },
    clear() {
      element.className = 'message'
      element.textContent = ''
    },
  }
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error))
