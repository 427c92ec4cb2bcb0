// The part of the DevTools protocol the shell speaks, typed: commands with their parameters and
// results, events with their parameters. Only what the shell uses is listed.

export interface TargetInfo {
  targetId: string
  type: string
  title: string
  url: string
  attached: boolean
  /**
   * The protocol fills this in for a target that another target opened, such as a popup; without
   * an opener it is absent.
   */
  openerId?: string
  browserContextId?: string
}

/**
 * One shape serves both for reading bounds and for changing them, so every field is optional and a
 * set call may carry only part of it. The browser refuses a minimized, maximized or fullscreen
 * state combined with a position or size, so those need separate calls.
 */
export interface WindowBounds {
  left?: number
  top?: number
  width?: number
  height?: number
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen'
}

export interface RemoteObject {
  type: string
  subtype?: string
  className?: string
  value?: unknown
  /**
   * Holds what JSON has no form for, as text: NaN arrives as 'NaN' here with `value` absent, so a
   * reader that looks at `value` alone would see undefined.
   */
  unserializableValue?: string
  description?: string
}

export interface CallFrame {
  functionName: string
  url: string
  /**
   * Counted from 0, as is the column, so the first line of a script is 0 and needs 1 added for
   * display.
   */
  lineNumber: number
  columnNumber: number
}

export interface ExceptionDetails {
  /**
   * Often no more than 'Uncaught'; the message and stack of a thrown Error are in
   * `exception.description`.
   */
  text: string
  lineNumber: number
  columnNumber: number
  url?: string
  exception?: RemoteObject
}

export interface Frame {
  id: string
  /**
   * Absent on the top frame, which is how a page's own navigation is told from that of an iframe.
   */
  parentId?: string
  /**
   * Names one document load: a new document in the same frame gets a new id, while a move within
   * the document keeps it.
   */
  loaderId: string
  url: string
  /**
   * The protocol reports `url` without its fragment and puts the fragment here, '#' included.
   */
  urlFragment?: string
}

/**
 * Accepts `{}` but no named property. Because `{}` fits it, `send` in cdp.ts lets the parameters
 * be left out, as in `send('Browser.close')`.
 */
type Empty = Record<string, never>

/**
 * The method name is the key from which `CdpSession.send` takes both its parameter and its result
 * type, so a command must be listed here before it can be sent. These are compile-time types only:
 * answers are cast to them, not checked.
 */
export interface CdpCommands {
  'Browser.close': { params: Empty; result: Empty }
  'Browser.getWindowForTarget': { params: { targetId?: string }; result: { windowId: number; bounds: WindowBounds } }
  'Browser.getWindowBounds': { params: { windowId: number }; result: { bounds: WindowBounds } }
  'Browser.setWindowBounds': { params: { windowId: number; bounds: WindowBounds }; result: Empty }
  'Browser.grantPermissions': { params: { origin?: string; permissions: string[]; browserContextId?: string }; result: Empty }
  'Target.setDiscoverTargets': { params: { discover: boolean }; result: Empty }
  'Target.getTargets': { params: Empty; result: { targetInfos: TargetInfo[] } }
  'Target.getTargetInfo': { params: { targetId?: string }; result: { targetInfo: TargetInfo } }
  'Target.attachToTarget': { params: { targetId: string; flatten: true }; result: { sessionId: string } }
  'Target.createTarget': {
    params: { url: string; newWindow?: boolean; browserContextId?: string; left?: number; top?: number; width?: number; height?: number }
    /**
     * Only the target's id comes back. Commands to the new page need a session id, which comes
     * from attaching.
     */
    result: { targetId: string }
  }
  'Target.closeTarget': { params: { targetId: string }; result: { success?: boolean } }
  'Page.enable': { params: Empty; result: Empty }
  'Page.navigate': { params: { url: string }; result: { frameId: string; loaderId?: string; errorText?: string } }
  'Page.bringToFront': { params: Empty; result: Empty }
  'Page.handleJavaScriptDialog': { params: { accept: boolean; promptText?: string }; result: Empty }
  'Page.addScriptToEvaluateOnNewDocument': { params: { source: string; worldName?: string }; result: { identifier: string } }
  'Page.getFrameTree': { params: Empty; result: { frameTree: { frame: Frame } } }
  'Runtime.enable': { params: Empty; result: Empty }
  'Runtime.addBinding': { params: { name: string; executionContextName?: string }; result: Empty }
  'Runtime.evaluate': {
    /**
     * Without `returnByValue` an object comes back as a description or handle and not as its
     * content; without `awaitPromise` a promise comes back as the promise object itself.
     */
    params: { expression: string; contextId?: number; returnByValue?: boolean; awaitPromise?: boolean; userGesture?: boolean }
    /**
     * An expression that throws is still an answered command, so `send` resolves; the caller has
     * to look at `exceptionDetails` to notice the failure.
     */
    result: { result: RemoteObject; exceptionDetails?: ExceptionDetails }
  }
  'Runtime.runIfWaitingForDebugger': { params: Empty; result: Empty }
  'Network.enable': { params: Empty; result: Empty }
  'Fetch.enable': { params: { patterns: { urlPattern?: string; resourceType?: string; requestStage?: 'Request' | 'Response' }[] }; result: Empty }
  'Fetch.continueRequest': { params: { requestId: string }; result: Empty }
  'Fetch.failRequest': { params: { requestId: string; errorReason: string }; result: Empty }
  'Fetch.continueResponse': { params: { requestId: string; responseCode?: number; responseHeaders?: { name: string; value: string }[] }; result: Empty }
}

export interface CdpEvents {
  /** Not the browser's: a session heard its own end (detached, or the browser went away). */
  'session.gone': { reason: string }
  'Target.targetCreated': { targetInfo: TargetInfo }
  'Target.targetInfoChanged': { targetInfo: TargetInfo }
  'Target.targetDestroyed': { targetId: string }
  'Target.targetCrashed': { targetId: string; status: string; errorCode: number }
  'Target.attachedToTarget': { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }
  'Target.detachedFromTarget': { sessionId: string; targetId?: string }
  'Page.frameNavigated': { frame: Frame }
  'Page.navigatedWithinDocument': { frameId: string; url: string }
  'Page.frameStartedNavigating': { frameId: string; url: string; loaderId: string; navigationType: string }
  'Page.frameRequestedNavigation': { frameId: string; reason: string; url: string }
  'Page.loadEventFired': { timestamp: number }
  'Page.domContentEventFired': { timestamp: number }
  'Page.javascriptDialogOpening': { url: string; message: string; type: 'alert' | 'confirm' | 'prompt' | 'beforeunload'; defaultPrompt?: string }
  'Runtime.executionContextCreated': { context: { id: number; origin: string; name: string; auxData?: { frameId?: string; isDefault?: boolean } } }
  'Runtime.executionContextDestroyed': { executionContextId: number }
  'Runtime.executionContextsCleared': Empty
  'Runtime.bindingCalled': { name: string; payload: string; executionContextId: number }
  'Runtime.consoleAPICalled': { type: string; args: RemoteObject[]; executionContextId: number; stackTrace?: { callFrames: CallFrame[] } }
  'Runtime.exceptionThrown': { timestamp: number; exceptionDetails: ExceptionDetails }
  'Network.requestWillBeSent': { requestId: string; loaderId: string; frameId?: string; type?: string; request: { url: string; urlFragment?: string } }
  'Network.loadingFinished': { requestId: string }
  'Network.loadingFailed': { requestId: string; type: string; errorText: string; canceled?: boolean }
  'Fetch.requestPaused': {
    /**
     * The request stays paused until a Fetch command names this id. It is not the `requestId` of
     * the Network events.
     */
    requestId: string
    frameId: string
    resourceType: string
    request: { url: string; urlFragment?: string }
    /** Set at the response stage. */
    responseStatusCode?: number
    responseErrorReason?: string
    /**
     * A list and not a record, because a header name such as Set-Cookie may occur more than once.
     */
    responseHeaders?: { name: string; value: string }[]
  }
}
