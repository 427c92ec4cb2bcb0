/**
 * Types the helper that edits the given environment in place.
 */
export function restoreDeferredCaCerts(env: NodeJS.ProcessEnv): void
