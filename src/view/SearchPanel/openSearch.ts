import { enterBackLevel } from '../../app/back'
import { showScreen, viewport } from '../../app/viewport'
import { findStore } from '../../server/stores'
import { createSearchPanel, setFilterParams } from './SearchPanel'
import { returnToMain } from './SearchPanelViewController'

/**
 * The main screen's search button: brings the search screen to the front (created the first
 * time) and adds the store's sort field to the live parameter set, where it stays until a
 * search is applied, so the list's reads carry it also when the screen is closed unapplied.
 */
export function onSearchButtonTap(): void {
  if (viewport.active === 'search') return
  createSearchPanel()
  showScreen('search')
  const store = findStore('TaskDirectStore')
  const params = store.getParams()
  const sorter = store.sorters[0]?.property
  if (sorter !== undefined) params.sorter = sorter
  setFilterParams(params)
  // The back button has already left its level when it calls this, so it only goes back.
  enterBackLevel('search', returnToMain)
}
