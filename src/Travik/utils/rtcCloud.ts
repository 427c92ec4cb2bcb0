// Loaded before anything else of the page: the room engine must find this shared, inter-process
// instance already made, or the local mixer never appears.
import { RtcEngine, RtcLogLevel } from '../../../platform/rtc/index.ts'
import { setDisplaySourcePicker } from '../../../platform/rtc/mixer/index.ts'
import { hostRelayPort } from './rtmpRelayIpc.ts'
import { pickDisplaySource } from './sceneSourcesIpc.ts'
import { HOST_TO_PAGE_NOTICES, PAGE_TO_HOST_NOTICES } from '../../../shared/host-channels.ts'
import { toDisposable } from '../../../shared/lifetime.ts'

const rtcCloud = RtcEngine.getShareInstance({ interProcess: true })
rtcCloud.setLogLevel(RtcLogLevel.Debug)
// The relay runs in the host; only the studio window's asks are answered there.
rtcCloud.publishing.setRelayPort(hostRelayPort)
// A screen capture takes what the seller picked in the studio's dialog; the host tells the shell.
setDisplaySourcePicker(pickDisplaySource)
// The host measures the application's processes and the push and sends what changed to a page that
// watches; a page without the bridge has no figures.
rtcCloud.setStatisticsSource((deliver) => {
  const host = typeof window === 'undefined' ? undefined : window.hostChannel
  if (!host) return null
  const stop = host.on(HOST_TO_PAGE_NOTICES.RTC_STATISTICS, (_event, figures) => deliver(figures))
  host.send(PAGE_TO_HOST_NOTICES.RTC_STATISTICS_WATCH, true)
  return toDisposable(() => {
    stop()
    host.send(PAGE_TO_HOST_NOTICES.RTC_STATISTICS_WATCH, false)
  })
})

export default rtcCloud
