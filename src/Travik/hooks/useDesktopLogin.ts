// The signed-in session lives in src/session/; this module name stays for those who know it by it.
export * from '../../session/useDesktopLogin.ts'
