import { reactive } from 'vue'
import { onScreensRemoved } from '../../app/viewport'
import type { TitleBar } from '../../app/tbar'
import type { FloatingActionState } from '../FloatingAction/FloatingAction'

export type CardName = 'list' | 'detail' | 'form'
export type { TbarButton, TbarItemId, TitleBar } from '../../app/tbar'

export const HOME_TITLE = 'Danh sách Phản hồi/Khiếu nại'

function freshState() {
  return {
    tbarLocal: {
      title: HOME_TITLE,
      items: {
        btMore: { hidden: false, disabled: false },
        btBack: { hidden: true, disabled: false },
        btSearch: { hidden: false, disabled: false },
        btPost: { hidden: true, disabled: false },
      },
    } as TitleBar,
    card: 'list' as CardName,
    /** The detail card is created by the first showDetail and kept afterwards. */
    detailCreated: false,
    /** The form card: created when first shown, or once the first page is drawn, and kept. */
    formCreated: false,
    btAction: {
      itemId: 'btAction',
      size: 56,
      bottom: 28,
      right: 14,
      icon: 'fa-plus',
      label: 'Tạo Phản hồi/Khiếu nại',
      pressed: false,
      hidden: false,
      disabled: false,
      masked: false,
      destroyed: false,
    } as FloatingActionState,
    btIssue: null as FloatingActionState | null,
  }
}

/** State of the main screen (`MainPanel`); recreated whenever all screens are removed. */
export const mainPanel = reactive(freshState())

export function resetMainPanel(): void {
  Object.assign(mainPanel, freshState())
}

onScreensRemoved(resetMainPanel)

/** Makes the text the title of `tbarLocal`. */
export function setTitleBar(text: string): void {
  mainPanel.tbarLocal.title = text
}

export function showCard(card: CardName): void {
  if (card === 'detail') mainPanel.detailCreated = true
  if (card === 'form') mainPanel.formCreated = true
  mainPanel.card = card
}
