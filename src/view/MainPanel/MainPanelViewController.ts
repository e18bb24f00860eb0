import { enterBackLevel, leaveBackLevel } from '../../app/back'
import { getCfgMenu } from '../../app/shell'
import { setTbarLocal } from '../../app/tbar'
import { bottomSheet, sideMenu, ui } from '../../app/ui'
import { onSearchButtonTap } from '../SearchPanel/openSearch'
import { onActionButtonTap, onAddIssueClick, onBtPostTap, showCreateMenu } from './createMenu'
import { HOME_TITLE, mainPanel, setTitleBar, showCard } from './MainPanel'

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
  setTitleBar(HOME_TITLE)
  mainPanel.btAction.hidden = false
  setTbarLocal(mainPanel.tbarLocal, 'HOME')
}

/** `btMore`: a side menu built afresh at every tap, pushing the screen aside. */
export function onBtnMenuTap(): void {
  if (ui.menuOpen) sideMenu.hide()
  sideMenu.install({ ...getCfgMenu(), mode: 'push' })
  sideMenu.show()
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

export { onActionButtonTap, onAddIssueClick, onBtPostTap, onSearchButtonTap, showCreateMenu }

/**
 * The main screen's tap handlers under the names the screen's controls use. Getters, so
 * that the new-ticket module may import this one back without meeting a half-built object.
 */
export const MainPanelViewController = {
  onBtnMenuTap,
  onBtBackTap,
  get onSearchButtonTap() { return onSearchButtonTap },
  get onActionButtonTap() { return onActionButtonTap },
  get showCreateMenu() { return showCreateMenu },
  get onAddIssueClick() { return onAddIssueClick },
  get onBtPostTap() { return onBtPostTap },
}
