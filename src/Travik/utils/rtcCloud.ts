// Loaded before anything else of the page: the room engine must find this shared, inter-process
// instance already made, or the local mixer never appears.
import { RtcEngine, RtcLogLevel } from '../../../platform/rtc/index.ts'
import { hostRelayPort } from './rtmpRelayIpc.ts'

const rtcCloud = RtcEngine.getShareInstance({ interProcess: true })
rtcCloud.setLogLevel(RtcLogLevel.Debug)
// The relay runs in the host; only the studio window's asks are answered there.
rtcCloud.publishing.setRelayPort(hostRelayPort)

export default rtcCloud
