// Loaded before anything else of the page: the room engine must find this shared, inter-process
// instance already made, or the local mixer never appears.
import { RtcEngine, RtcLogLevel } from '../../../platform/rtc/index.ts'
import { setDisplaySourcePicker } from '../../../platform/rtc/mixer/index.ts'
import { hostRelayPort } from './rtmpRelayIpc.ts'
import { pickDisplaySource } from './sceneSourcesIpc.ts'
import { PAGE_TO_HOST_REQUESTS } from '../../../shared/host-channels.ts'

const rtcCloud = RtcEngine.getShareInstance({ interProcess: true })
rtcCloud.setLogLevel(RtcLogLevel.Debug)
// The relay runs in the host; only the studio window's asks are answered there.
rtcCloud.publishing.setRelayPort(hostRelayPort)
// A screen capture takes what the seller picked in the studio's dialog; the host tells the shell.
setDisplaySourcePicker(pickDisplaySource)
// The host measures the application's processes and the push; a page without the bridge has no figures.
rtcCloud.setStatisticsSource(async () => {
  const host = typeof window === 'undefined' ? undefined : window.hostChannel
  return host ? ((await host.invoke(PAGE_TO_HOST_REQUESTS.RTC_STATISTICS)) as never) : null
})

export default rtcCloud
