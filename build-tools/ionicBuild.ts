// Ionic's select registers, when first used, the components of every way it can open its
// choices: an alert, an action sheet, a popover and a modal (each with the components inside
// it), some 30 kB compressed. The app's selects open as an alert (Ionic's default), so the
// build leaves out the registrations of the ways the source never asks for, and with them
// those components. A select whose way is bound at run time keeps them all.

/** The components each way of opening registers beyond what the alert needs. */
const OVERLAYS: Record<string, readonly string[]> = {
  'action-sheet': ['ion-action-sheet'],
  popover: ['ion-popover', 'ion-select-popover'],
  modal: ['ion-modal', 'ion-select-modal'],
}

/**
 * The ways the selects of a source text open: each `<ion-select>` tag's `interface`, "alert"
 * where it names none; null when one is bound (`:interface`), so that any way may be asked for.
 */
export function selectInterfaces(text: string): Set<string> | null {
  const found = new Set<string>()
  for (const [tag] of text.matchAll(/<(?:ion-select|IonSelect)(?=[\s>/])[^>]*>/g)) {
    if (/\s(?::|v-bind:)interface\s*=/.test(tag)) return null
    found.add(/\sinterface\s*=\s*["']([\w-]+)["']/.exec(tag)?.[1] ?? 'alert')
  }
  return found
}

/**
 * The select's module without the registrations of the components that only `unused` ways of
 * opening need. Throws when the module is not shaped as expected (a new Ionic version), so
 * that the build says so rather than silently keeping, or breaking, the select.
 */
export function dropSelectOverlays(code: string, used: ReadonlySet<string>): string {
  const drop = Object.entries(OVERLAYS).filter(([way]) => !used.has(way)).flatMap(([, tags]) => tags)
  const list = /\["ion-select"(?:,"ion-[\w-]+")+\]\.forEach/.exec(code)
  if (!list) throw new Error("Ionic's select: its list of components to register was not found")
  let tags = list[0]
  let out = code
  for (const tag of drop) {
    const registration = new RegExp(`case"${tag}":[^;{}]*;break;`)
    if (!tags.includes(`,"${tag}"`) || !registration.test(out)) throw new Error(`Ionic's select: no registration of ${tag} found`)
    tags = tags.replace(`,"${tag}"`, '')
    out = out.replace(registration, '')
  }
  return out.replace(list[0], () => tags)
}

/**
 * @ionic/vue with its top-level `defineComponent(…)` calls marked free of side effects, as its
 * other wrappers are: unmarked, the bundler keeps such a wrapper whether used or not, and with
 * it the component it registers (the tab bar, in every build of an app without tabs).
 */
export function markPureWrappers(code: string): string {
  return code.replace(/^(const \w+ = )defineComponent\(/gm, '$1/*@__PURE__*/ defineComponent(')
}
