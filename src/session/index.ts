// The signed-in session, as the rest of the page reaches it: the studio window's engine login and
// every sign-out road, the studio page's session around it (boot, forced sign-out, the welcome
// screen) and the reset of the studio's state that each sign-out runs.
export * from './clearStudioSessionState.ts'
export * from './useDesktopLogin.ts'
export * from './useStudioSession.ts'
