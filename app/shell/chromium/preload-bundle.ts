import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'
import type { MainWorldConfig } from './main-world.ts'
import type { PageRuntimeConfig } from './page-runtime.ts'

const runtimeEntry = fileURLToPath(new URL('./page-runtime.ts', import.meta.url))
const mainWorldEntry = fileURLToPath(new URL('./main-world.ts', import.meta.url))
const cache = new Map<string, Promise<string>>()
let mainWorldBundle: Promise<string> | undefined

// The browser adds a window's scripts to every frame of it; a frame inside the page gets nothing
// (window.top cannot be redefined by a page).
const TOP_FRAME_ONLY = 'if (globalThis.top !== globalThis) return;'

/** The page-world script of a window: only the link that makes the preload's exposed values. */
export function buildMainWorldScript(config: MainWorldConfig): Promise<string> {
  if (!mainWorldBundle) {
    mainWorldBundle = bundle(`import { installMainWorld } from ${JSON.stringify(mainWorldEntry)};\ninstallMainWorld(__quendoShellConfig);`)
    mainWorldBundle.catch(() => (mainWorldBundle = undefined))
  }
  return mainWorldBundle.then((code) => `(function (__quendoShellConfig) {\n${TOP_FRAME_ONLY}\n${code}\n})(${JSON.stringify(config)});`)
}

/**
 * The init script of a window: the page runtime, then the window's preload (if any), bundled into
 * one browser script. The preload sees the runtime's API only while it runs (see preload-api.ts).
 */
export function buildInitScript(preloadPath: string | undefined, config: PageRuntimeConfig): Promise<string> {
  const key = preloadPath ?? ''
  let bundle = cache.get(key)
  if (!bundle) {
    bundle = bundleFor(preloadPath)
    cache.set(key, bundle)
    bundle.catch(() => cache.delete(key))
  }
  return bundle.then(
    (code) =>
      `(function (__quendoShellConfig) {\n${TOP_FRAME_ONLY}\nvar __quendoShellPreloadApi;\n${code}\n})(${JSON.stringify(config)});`,
  )
}

async function bundleFor(preloadPath: string | undefined): Promise<string> {
  // Static imports run in order: the runtime first, then the preload, then the entry's own line.
  const contents = [
    `import 'quendo-shell:runtime';`,
    preloadPath ? `import ${JSON.stringify(preloadPath)};` : '',
    `__quendoShellPreloadApi = undefined;`,
  ].join('\n')
  return bundle(contents)
}

async function bundle(contents: string): Promise<string> {
  const result = await build({
    stdin: { contents, resolveDir: process.cwd(), loader: 'ts', sourcefile: 'shell-init.ts' },
    plugins: [
      {
        name: 'quendo-shell-runtime',
        setup(b) {
          b.onResolve({ filter: /^quendo-shell:runtime$/ }, () => ({ path: 'runtime', namespace: 'quendo-shell' }))
          b.onLoad({ filter: /.*/, namespace: 'quendo-shell' }, () => ({
            contents: `import { createPageRuntime } from ${JSON.stringify(runtimeEntry)};\n__quendoShellPreloadApi = createPageRuntime(__quendoShellConfig);`,
            loader: 'ts',
            resolveDir: process.cwd(),
          }))
        },
      },
    ],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    // The preload's Electron path stays unused here.
    external: ['electron'],
    logLevel: 'silent',
    legalComments: 'none',
  })
  const code = result.outputFiles[0]?.text ?? ''
  return code
}
