// A button of the interface kit that drives the RTC engine.
import { engine } from '../rtc/engine.ts'
export const button = engine
