export type TbarItemId = 'btMore' | 'btBack' | 'btSearch' | 'btPost'

export interface TbarButton {
  hidden: boolean
  disabled: boolean
}

/** The main screen's title bar `tbarLocal`: its title and its four buttons. */
export interface TitleBar {
  title: string
  items: Record<TbarItemId, TbarButton>
}

type Visibility = Record<TbarItemId, boolean>

/** Which of the four title-bar buttons each mode shows. */
const MODES: Record<string, Visibility> = {
  HOME: { btBack: false, btPost: false, btMore: true, btSearch: true },
  VIEW: { btBack: true, btPost: false, btMore: false, btSearch: false },
  EDIT: { btBack: true, btPost: true, btMore: false, btSearch: false },
}

/** Applies a title-bar mode; names are compared exactly, any other value changes nothing. */
export function setTbarLocal(tbar: TitleBar, mode: string): void {
  if (!Object.hasOwn(MODES, mode)) return
  const visible = MODES[mode]
  for (const id of Object.keys(visible) as TbarItemId[]) tbar.items[id].hidden = !visible[id]
}
