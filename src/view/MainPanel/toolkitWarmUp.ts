import { IonButton, IonButtons, IonContent, IonHeader, IonRefresher, IonSpinner, IonTitle, IonToolbar } from '@ionic/vue'

// The first instance of a toolkit component costs far more than the next: its code is compiled
// and its styles are built then. Once the customer shows the intent to sign in, one unseen
// instance of each component that the main screen opens with is built and dropped again, so
// that the main screen does not pay for that after the tap.

// Importing the wrappers defines the elements; they are named here so that the import stays.
const DEFINED = [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonRefresher, IonSpinner]

type Part = [tag: string, children?: Part[], attributes?: Record<string, string>]
// The spinner is the sign-in mask's, drawn at the tap itself.
const MAIN_SCREEN: Part[] = [
  ['ion-spinner', [], { name: 'crescent' }],
  ['ion-header', [['ion-toolbar', [['ion-buttons', [['ion-button']], { slot: 'start' }], ['ion-title']], { color: 'primary' }]]],
  ['ion-content', [['ion-refresher', [], { slot: 'fixed' }]]],
]

interface ToolkitElement extends HTMLElement { componentOnReady?(): Promise<unknown> }

function build(parent: HTMLElement, parts: Part[], built: ToolkitElement[]): void {
  for (const [tag, children, attributes] of parts) {
    const el = document.createElement(tag) as ToolkitElement
    for (const [name, value] of Object.entries(attributes ?? {})) el.setAttribute(name, value)
    parent.append(el)
    built.push(el)
    if (children) build(el, children, built)
  }
}

let warmed = false

/** Builds the main screen's toolkit components once, out of sight, and removes them when they have started. */
export async function warmToolkit(): Promise<void> {
  if (warmed || DEFINED.length === 0) return
  warmed = true
  const box = document.createElement('div')
  box.setAttribute('aria-hidden', 'true')
  box.inert = true
  box.style.cssText = 'position:fixed;left:-10000px;top:0;width:360px;height:480px;visibility:hidden;pointer-events:none;contain:strict'
  const built: ToolkitElement[] = []
  build(box, MAIN_SCREEN, built)
  document.body.append(box)
  try {
    const started = Promise.all(built.map((el) => el.componentOnReady?.()))
    await Promise.race([started, new Promise((resolve) => setTimeout(resolve, 5000))])
  } finally {
    box.remove()
  }
}
