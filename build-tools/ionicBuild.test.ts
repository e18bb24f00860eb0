/*
 * Tries the build's text rewrites on the Ionic modules installed in node_modules, so an Ionic
 * update that changes their shape shows up here. Short made-up snippets cover the scan for select
 * tags and the cases to be refused or left alone. The ways found by the scan are what decides, in
 * the build, which registrations of the select may go.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { dropSelectOverlays, markPureWrappers, selectInterfaces } from './ionicBuild'

const SELECT = fs.readFileSync(path.resolve(import.meta.dirname, '../node_modules/@ionic/core/components/ion-select.js'), 'utf8')

/** The tags the module's registration list names. */
const registered = (code: string) => JSON.parse(/\["ion-select"(?:,"ion-[\w-]+")+\]/.exec(code)![0]) as string[]

describe('the ways the source opens its selects', () => {
  // In the last row the tag name must be followed by a space, ">" or "/", so ion-select-option
  // does not count as a select. The result is then an empty set, not null.
  it.each([
    ['a select naming none opens as an alert', '<ion-select v-model="a"></ion-select>', ['alert']],
    ['each named way, options of the way not taken for one', '<ion-select interface="popover" :interface-options="x"/><IonSelect interface=\'alert\'>', ['popover', 'alert']],
    ['no select at all', '<ion-input></ion-input> <ion-select-option>', []],
  ])('%s', (_name, text, ways) => {
    expect([...selectInterfaces(text)!]).toEqual(ways)
  })

  it.each([':interface="way"', 'v-bind:interface="way"'])('a bound way (%s) may be any', (binding) => {
    // Null means that no way can be ruled out, unlike an empty set, which means that none is used.
    expect(selectInterfaces(`<ion-select ${binding}></ion-select>`)).toBeNull()
  })
})

describe("the select's registrations", () => {
  it('keep what an alert needs and leave out the action sheet, popover and modal', () => {
    // The alert has no entry among the droppable ways, so all three others go, five tags in total.
    const out = dropSelectOverlays(SELECT, new Set(['alert']))
    const tags = registered(out)
    expect(tags).toEqual(expect.arrayContaining(['ion-select', 'ion-alert', 'ion-backdrop', 'ion-radio']))
    for (const tag of ['ion-action-sheet', 'ion-popover', 'ion-select-popover', 'ion-modal', 'ion-select-modal']) {
      expect(tags).not.toContain(tag)
      // A tag stands in two places, the list and the switch, and has to leave both.
      expect(out).not.toContain(`case"${tag}"`)
    }
    // every tag still listed is still registered
    for (const tag of tags) expect(out).toContain(`case"${tag}"`)
  })

  it('keep the components of a way the source uses', () => {
    const tags = registered(dropSelectOverlays(SELECT, new Set(['alert', 'popover'])))
    expect(tags).toEqual(expect.arrayContaining(['ion-popover', 'ion-select-popover']))
    expect(tags).not.toContain('ion-modal')
  })

  it('refuse a module shaped otherwise, rather than keep or break it silently', () => {
    expect(() => dropSelectOverlays('export const x = 1', new Set(['alert']))).toThrow(/not found/)
    // Only the case goes and the list still names ion-modal, so the two disagree. If this pattern
    // matched nothing, the module would stay whole and the expected error would not come.
    const withoutModal = SELECT.replace(/case"ion-modal":[^;{}]*;break;/, '')
    expect(() => dropSelectOverlays(withoutModal, new Set(['alert']))).toThrow(/ion-modal/)
  })
})

describe("Ionic's Vue wrappers", () => {
  it('are all marked free of side effects, so that unused ones leave the build', () => {
    const code = fs.readFileSync(path.resolve(import.meta.dirname, '../node_modules/@ionic/vue/dist/index.js'), 'utf8')
    const marked = markPureWrappers(code)
    expect(marked).toContain('const IonTabBar = /*@__PURE__*/ defineComponent(')
    // With the m flag, ^ matches at each line start, so one unmarked top-level wrapper anywhere
    // fails this.
    expect(marked).not.toMatch(/^const \w+ = defineComponent\(/m)
    // a call inside a function (not a top-level wrapper) is left as it is
    expect(markPureWrappers('function f() {\n  const X = defineComponent({})\n}')).toBe('function f() {\n  const X = defineComponent({})\n}')
  })
})
