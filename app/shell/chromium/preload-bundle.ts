// A window's scripts, as the set-up step built them ahead of time when that build is current, else
// bundled here on first use (a checkout whose sources changed since, or a preload built by nobody).
import { aheadShellScript, bundleShellScript, initScriptKey, initScriptSource, MAIN_WORLD_KEY, mainWorldSource, REPO_ROOT } from './ahead-built.mjs'
import type { MainWorldConfig } from './main-world.ts'
import type { PageRuntimeConfig } from './page-runtime.ts'

/** The text of each script once known: an ahead-built one at once, a bundled one when it is done. */
const cache = new Map<string, string | Promise<string>>()

// The browser adds a window's scripts to every frame of it; a frame inside the page gets nothing
// (window.top cannot be redefined by a page).
const TOP_FRAME_ONLY = 'if (globalThis.top !== globalThis) return;'

/** A script's text, there and then when it is known already, else once it is bundled. */
export type ScriptText = string | Promise<string>

function script(key: string, source: () => string): ScriptText {
  const known = cache.get(key)
  if (known !== undefined) return known
  const ahead = aheadShellScript(key)
  if (ahead !== undefined) {
    cache.set(key, ahead)
    return ahead
  }
  const bundled = bundleShellScript(source()).then((r) => r.code)
  cache.set(key, bundled)
  bundled.then(
    (code) => cache.set(key, code),
    () => cache.delete(key),
  )
  return bundled
}

function wrap(code: ScriptText, around: (code: string) => string): ScriptText {
  return typeof code === 'string' ? around(code) : code.then(around)
}

/** The page-world script of a window: only the link that makes the preload's exposed values. */
export function buildMainWorldScript(config: MainWorldConfig): ScriptText {
  return wrap(script(MAIN_WORLD_KEY, mainWorldSource), (code) => `(function (__quendoShellConfig) {\n${TOP_FRAME_ONLY}\n${code}\n})(${JSON.stringify(config)});`)
}

/**
 * The init script of a window: the page runtime, then the window's preload (if any), bundled into
 * one browser script. The preload sees the runtime's API only while it runs (see preload-api.ts).
 */
export function buildInitScript(preloadPath: string | undefined, config: PageRuntimeConfig): ScriptText {
  return wrap(
    script(initScriptKey(REPO_ROOT, preloadPath), () => initScriptSource(preloadPath)),
    (code) => `(function (__quendoShellConfig) {\n${TOP_FRAME_ONLY}\nvar __quendoShellPreloadApi;\n${code}\n})(${JSON.stringify(config)});`,
  )
}
