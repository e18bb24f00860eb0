import { createAnimation, type Animation } from '@ionic/vue'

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
