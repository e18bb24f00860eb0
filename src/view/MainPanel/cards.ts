import { enterBackLevel, leaveBackLevel } from '../../app/back'
import { setTbarLocal } from '../../app/tbar'
import { bottomSheet } from '../../app/ui'
import { HOME_TITLE, mainPanel, setTitleBar, showCard } from './MainPanel'
import { translate } from '../../app/LanguageControl'

// The detail and the form are one back level, "card": the phone's or the browser's back
// button leaves them the way `btBack` does. Entering it again (a second ticket opened from
// a notification while a detail is shown) keeps the single level that is open.

/** Called whenever the detail or the form card comes to the front. */
export function enterCardLevel(): void {
  enterBackLevel('card', onBtBackTap)
}

function showList(): void {
  // A photo sheet opened from the detail or the form belongs to that card, not to the list.
  bottomSheet.hide()
  showCard('list')
  setTitleBar(translate(HOME_TITLE))
  mainPanel.btAction.hidden = false
  setTbarLocal(mainPanel.tbarLocal, 'HOME')
}

/**
 * `btBack`: back to the list as it was left. Nothing is read again: the list card stays
 * mounted behind the others with its tickets, its pages and its scroll position.
 */
export function onBtBackTap(): void {
  // Run by the back button itself, the level is already gone and this changes nothing.
  leaveBackLevel('card')
  showList()
}
