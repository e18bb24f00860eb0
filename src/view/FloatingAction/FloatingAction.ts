/** The round toggle button and its optional label (owned by the new-ticket work). */
export interface FloatingLabel {
  text: string
  /** Offsets in pixels from the container's bottom and right edges. */
  bottom: number
  right: number
}

export interface FloatingActionState {
  itemId: string
  size: number
  bottom: number
  right: number
  /** Font Awesome 4 class. */
  icon: string
  pressed: boolean
  hidden: boolean
  disabled: boolean
  masked: boolean
  /** The label made from a text title at creation. */
  title?: FloatingLabel
  destroyed: boolean
}
