// The message catalogue as the pages import it; defined once in shared/ipc for host and pages.
export {
  WINDOW_TYPES,
  MESSAGE_TARGETS,
  IPCMessageType,
  ChildPanelType,
  MainProcessAction,
  isWindowType,
  isMessageTarget,
  toPlainIpcPayload,
  MESSAGE_SENDERS,
  isLegitimateSender,
} from '../../../shared/ipc/index.ts'
export type * from '../../../shared/ipc/payloads.ts'
export type { WindowType, MessageSender, MessageTarget, IPCMessageKind } from '../../../shared/ipc/catalogue.ts'
