import { createAnimation, type Animation } from '@ionic/vue'
import { shallowRef } from 'vue'
import { addBackCloser } from '../../app/back'

// The form's pickers slide up from the bottom edge, as phone pickers do, with their
// "Chọn" and "Hủy" buttons; Ionic's choice list with both buttons is its alert, so the
// alert is docked at the bottom (styles in IssuePanel.vue) and given a slide animation.

function slide(baseEl: HTMLElement, from: string, to: string, backdrop: [string, string]): Animation {
  const backdropAnimation = createAnimation()
    .addElement(baseEl.querySelector('ion-backdrop') as Element)
    .fromTo('opacity', backdrop[0], backdrop[1])
  const wrapperAnimation = createAnimation()
    .addElement(baseEl.querySelector('.alert-wrapper') as Element)
    .keyframes([
      { offset: 0, opacity: '1', transform: from },
      { offset: 1, opacity: '1', transform: to },
    ])
  return createAnimation().addElement(baseEl).easing('ease-out').duration(220).addAnimation([backdropAnimation, wrapperAnimation])
}

const slideUp = (baseEl: HTMLElement) => slide(baseEl, 'translateY(100%)', 'translateY(0)', ['0.01', 'var(--backdrop-opacity)'])
const slideDown = (baseEl: HTMLElement) => slide(baseEl, 'translateY(0)', 'translateY(100%)', ['var(--backdrop-opacity)', '0'])

export function bottomPicker(header: string) {
  return { header, cssClass: 'vlm-bottom-picker', enterAnimation: slideUp, leaveAnimation: slideDown }
}

// The toolkit draws an open picker outside the form; the back button closes it first (as its
// "Hủy" would), so the form under it stays open.
interface PickerElement extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>
}
const openPicker = shallowRef<PickerElement | null>(null)
// The toolkit refuses to close an overlay still sliding in; such a close waits for the end.
const presented = new WeakSet<PickerElement>()

const isPicker = (target: EventTarget | null): target is PickerElement =>
  target instanceof HTMLElement && target.classList.contains('vlm-bottom-picker')

if (typeof document !== 'undefined') {
  // Taken as it starts to open: a back pressed while it slides in closes it, not the form.
  document.addEventListener('ionAlertWillPresent', (event) => {
    if (isPicker(event.target)) openPicker.value = event.target
  })
  document.addEventListener('ionAlertDidPresent', (event) => {
    if (isPicker(event.target)) presented.add(event.target)
  })
  document.addEventListener('ionAlertWillDismiss', (event) => {
    if (event.target === openPicker.value) openPicker.value = null
  })
}

addBackCloser(() => {
  const picker = openPicker.value
  if (!picker) return false
  openPicker.value = null
  const close = () => void picker.dismiss(undefined, 'cancel')
  if (presented.has(picker)) close()
  else picker.addEventListener('ionAlertDidPresent', close, { once: true })
  return true
}, () => openPicker.value !== null)
