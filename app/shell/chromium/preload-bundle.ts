// A window's scripts, as the set-up step built them ahead of time when that build is current, else
// bundled here on first use (a checkout whose sources changed since, or a preload built by nobody).
import { aheadShellScript, bundleShellScript, initScriptKey, initScriptSource, MAIN_WORLD_KEY, mainWorldSource, REPO_ROOT } from './ahead-built.mjs'
import type { MainWorldConfig } from './main-world.ts'
import type { PageRuntimeConfig } from './page-runtime.ts'

const cache = new Map<string, Promise<string>>()

// The browser adds a window's scripts to every frame of it; a frame inside the page gets nothing
// (window.top cannot be redefined by a page).
const TOP_FRAME_ONLY = 'if (globalThis.top !== globalThis) return;'

function script(key: string, source: () => string): Promise<string> {
  let code = cache.get(key)
  if (!code) {
    const ahead = aheadShellScript(key)
    code = ahead !== undefined ? Promise.resolve(ahead) : bundleShellScript(source()).then((r) => r.code)
    cache.set(key, code)
    code.catch(() => cache.delete(key))
  }
  return code
}

/** The page-world script of a window: only the link that makes the preload's exposed values. */
export function buildMainWorldScript(config: MainWorldConfig): Promise<string> {
  return script(MAIN_WORLD_KEY, mainWorldSource).then((code) => `(function (__quendoShellConfig) {\n${TOP_FRAME_ONLY}\n${code}\n})(${JSON.stringify(config)});`)
}

/**
 * The init script of a window: the page runtime, then the window's preload (if any), bundled into
 * one browser script. The preload sees the runtime's API only while it runs (see preload-api.ts).
 */
export function buildInitScript(preloadPath: string | undefined, config: PageRuntimeConfig): Promise<string> {
  return script(initScriptKey(REPO_ROOT, preloadPath), () => initScriptSource(preloadPath)).then(
    (code) => `(function (__quendoShellConfig) {\n${TOP_FRAME_ONLY}\nvar __quendoShellPreloadApi;\n${code}\n})(${JSON.stringify(config)});`,
  )
}
