// The CDN-path live flag: set while the studio is in the RTC room for the CDN push or an OBS live
// is marked active. The push road sets and clears it; everything else only reads it.
import { readonly, ref } from 'vue'

const active = ref(false)

export const isRtmpCdnLiveActive = readonly(active)

export function setRtmpCdnLiveActive(value: boolean): void {
  active.value = value
}
