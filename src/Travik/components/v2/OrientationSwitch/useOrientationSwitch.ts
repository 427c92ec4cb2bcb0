// The Portrait/Landscape switch's rules: it writes the kit's layout template (refused while the
// studio is live), keeps a usable template in the kit outside a live of the kit, and shows the
// orientation the kit's template has, not the one last clicked.
import { ref, watch, type Ref } from 'vue'
import { useRoomKitLiveList } from '../../../../../platform/room/index.ts'
import { KitToast, t } from '../../../../../platform/ui-kit/index.ts'
import { SeatLayoutTemplate } from '../../../../../shared/ipc/studio.ts'

export type Orientation = 'portrait' | 'landscape'

export function useOrientationSwitch(isInLive: Readonly<Ref<boolean>>) {
  const live = useRoomKitLiveList()
  const currentOrientation = ref<Orientation>('portrait')
  let lastValidTemplate: number = SeatLayoutTemplate.PortraitDynamic_Grid9

  const template = () => live.currentLive.value.seatLayoutTemplate
  const hasLiveId = () => Boolean(live.currentLive.value.liveId)
  const write = (value: number) => {
    void live.updateLiveInfo({ seatLayoutTemplate: value }).catch(() => {})
  }

  // Set up before the live-id rule, so it runs first when both see one change.
  watch(
    template,
    (value) => {
      const valid = typeof value === 'number' && value !== 0
      if (!hasLiveId() && !valid) return write(lastValidTemplate)
      if (!valid) return
      lastValidTemplate = value
      if (value >= 200 && value <= 599) currentOrientation.value = 'landscape'
      else if (value >= 600) currentOrientation.value = 'portrait'
    },
    { immediate: true },
  )
  watch(
    () => live.currentLive.value.liveId,
    () => {
      const value = template()
      if (!hasLiveId() && !(typeof value === 'number' && value !== 0)) write(SeatLayoutTemplate.PortraitDynamic_Grid9)
    },
    { immediate: true },
  )

  function handleOrientationSwitch(): void {
    if (isInLive.value) {
      KitToast.error(t('Cannot switch orientation during live streaming'))
      return
    }
    write(currentOrientation.value === 'portrait' ? SeatLayoutTemplate.LandscapeDynamic_1v3 : SeatLayoutTemplate.PortraitDynamic_Grid9)
  }

  return { currentOrientation, handleOrientationSwitch, lastValidTemplate: () => lastValidTemplate }
}
