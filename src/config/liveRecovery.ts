// How long a restarted relay must hold and how long the studio keeps trying before it asks the
// seller, where the build sets them (the test bundle shortens both, so a whole-system run does not
// wait minutes). Unset or unreadable: the relay recovery's own durations.

function duration(value: unknown): number | undefined {
  const n = Number(value)
  return typeof value === 'string' && value.trim() !== '' && Number.isInteger(n) && n >= 1000 && n <= 600_000 ? n : undefined
}

// Each name written out: Vite inlines only `import.meta.env.NAME`, and the whole object would carry
// every VITE_ setting of the build into the bundle.
const BUILD_SETTINGS = { VITE_RELAY_HOLD_MS: import.meta.env.VITE_RELAY_HOLD_MS, VITE_RELAY_GIVE_UP_MS: import.meta.env.VITE_RELAY_GIVE_UP_MS }

export function relayRecoveryTimingSettings(env: Record<string, unknown> = BUILD_SETTINGS): { holdMs?: number; giveUpAfterMs?: number } {
  return { holdMs: duration(env.VITE_RELAY_HOLD_MS), giveUpAfterMs: duration(env.VITE_RELAY_GIVE_UP_MS) }
}
