// The template cards of the layout dialog: four portrait ones, or the one landscape template.
import dynamicGrid9 from '../../../../icons/dynamic-grid9.svg'
import dynamic1v6 from '../../../../icons/dynamic-1v6.svg'
import fixed1v6 from '../../../../icons/fixed-1v6.svg'
import fixedGrid9 from '../../../../icons/fixed-grid9.svg'
import horizontalFloat from '../../../../icons/horizontal-float.svg'
import { SeatLayoutTemplate } from '../../../../../shared/ipc/studio.ts'

export interface LayoutCard {
  id: string
  icon: string
  templateId: number
  labelKey: string
}

/**
 * The studio window builds its set of accepted templates from this list and the landscape one, so
 * a card added here is also accepted by `applyLayoutTemplate`. The freeze covers the array itself,
 * not the card objects in it.
 */
export const portraitLayoutOptions: readonly LayoutCard[] = Object.freeze([
  { id: 'PortraitDynamic_Grid9', icon: dynamicGrid9, templateId: SeatLayoutTemplate.PortraitDynamic_Grid9, labelKey: 'Dynamic Grid9 Layout' },
  { id: 'PortraitFixed_1v6', icon: fixed1v6, templateId: SeatLayoutTemplate.PortraitFixed_1v6, labelKey: 'Fixed 1v6 Layout' },
  { id: 'PortraitFixed_Grid9', icon: fixedGrid9, templateId: SeatLayoutTemplate.PortraitFixed_Grid9, labelKey: 'Fixed Grid9 Layout' },
  { id: 'PortraitDynamic_1v6', icon: dynamic1v6, templateId: SeatLayoutTemplate.PortraitDynamic_1v6, labelKey: 'Dynamic 1v6 Layout' },
])

export const horizontalLayoutOptions: readonly LayoutCard[] = Object.freeze([
  { id: 'LandscapeDynamic_1v3', icon: horizontalFloat, templateId: SeatLayoutTemplate.LandscapeDynamic_1v3, labelKey: 'Landscape Template' },
])

/**
 * Template ids from 200 to 599, both ends included, count as landscape. So 200 and 599 give the
 * single landscape card, while 199, 600 and null give the portrait cards. The dialog's opener
 * sends null when no template is set.
 */
export function layoutOptionsFor(current: number | null): readonly LayoutCard[] {
  return current !== null && current >= 200 && current <= 599 ? horizontalLayoutOptions : portraitLayoutOptions
}
