import { getCfgMenu } from '../../app/shell'
import { sideMenu, ui } from '../../app/ui'
import { onSearchButtonTap } from '../SearchPanel/openSearch'
import { enterCardLevel, onBtBackTap } from './cards'
import { onActionButtonTap, onAddIssueClick, onBtPostTap, showCreateMenu } from './createMenu'

/** `btMore`: a side menu built afresh at every tap, pushing the screen aside. */
export function onBtnMenuTap(): void {
  if (ui.menuOpen) sideMenu.hide()
  sideMenu.install({ ...getCfgMenu(), mode: 'push' })
  sideMenu.show()
}

export { enterCardLevel, onActionButtonTap, onAddIssueClick, onBtBackTap, onBtPostTap, onSearchButtonTap, showCreateMenu }

/** The main screen's tap handlers under the names the screen's controls use. */
export const MainPanelViewController = {
  onBtnMenuTap,
  onBtBackTap,
  onSearchButtonTap,
  onActionButtonTap,
  showCreateMenu,
  onAddIssueClick,
  onBtPostTap,
}
