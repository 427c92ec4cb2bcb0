// Loaded before anything else of the page: the room engine must find this shared, inter-process
// instance already made, or the local mixer never appears.
import { RtcEngine, RtcLogLevel } from '../../../platform/rtc/index.ts'

const rtcCloud = RtcEngine.getShareInstance({ interProcess: true })
rtcCloud.setLogLevel(RtcLogLevel.Debug)

export default rtcCloud
