// Studio enumerations; their values cross windows, so they are defined with the message catalogue.
export {
  SeatLayoutTemplate,
  ConnectionMode,
  ButtonActionType,
  getSeatLayoutOrientation,
} from '../../../shared/ipc/studio.ts'
export type { SeatLayoutOrientation } from '../../../shared/ipc/studio.ts'
