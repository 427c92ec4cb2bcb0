// What the set-up step builds ahead of time (scripts/ahead-build.mjs), and how a process tells that
// a build is current: each build lists the source files it was made from, and counts as current
// while none of them is newer than the build. A build is a folder of its own under
// `.build/<kind>/`; `current` (a symbolic link) names the newest, and a process keeps the folder
// it started from even when a later set-up publishes another.
import { mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

export const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url))
export const BUILD_RECORD = 'build.json'
/** Folders older than this that are not current are removed: no run lasts that long. */
const STALE_MS = 6 * 60 * 60 * 1000

export function buildRoot(root, kind) {
  return join(root, '.build', kind)
}

/** Repository-relative path with forward slashes, as build records keep them. */
export function repoPath(root, file) {
  return relative(root, file).split(sep).join('/')
}

/** The current build of a kind, if every file it was made from is unchanged since; else undefined. */
export function currentBuild(root, kind) {
  const link = join(buildRoot(root, kind), 'current')
  let dir
  try {
    dir = join(buildRoot(root, kind), readlinkSync(link))
  } catch {
    return undefined
  }
  let record
  try {
    record = JSON.parse(readFileSync(join(dir, BUILD_RECORD), 'utf8'))
  } catch {
    return undefined
  }
  if (typeof record?.builtAt !== 'number' || !Array.isArray(record.inputs)) return undefined
  for (const input of record.inputs) {
    try {
      if (statSync(join(root, input)).mtimeMs > record.builtAt) return undefined
    } catch {
      return undefined
    }
  }
  return { dir, record }
}

/** A fresh folder for a new build of a kind. */
export function newBuildDir(root, kind) {
  const dir = join(buildRoot(root, kind), `${Date.now().toString(36)}-${process.pid}`)
  mkdirSync(dir, { recursive: true })
  return dir
}

/**
 * Publishes a finished build: writes its record, points `current` at it, and removes builds long
 * unused. `builtAt` is taken before the build read its sources, so a file saved meanwhile is newer.
 */
export function publishBuild(root, kind, dir, builtAt, inputs, extra = {}) {
  writeFileSync(join(dir, BUILD_RECORD), JSON.stringify({ builtAt, inputs: [...new Set(inputs)].sort(), ...extra }, null, 1) + '\n')
  const base = buildRoot(root, kind)
  const tmp = join(base, `.current-${process.pid}`)
  rmSync(tmp, { force: true })
  symlinkSync(relative(base, dir), tmp)
  renameSync(tmp, join(base, 'current'))
  const now = Date.now()
  for (const entry of readdirSync(base)) {
    const path = join(base, entry)
    if (path === dir || entry === 'current') continue
    try {
      if (now - statSync(path).mtimeMs > STALE_MS) rmSync(path, { recursive: true, force: true })
    } catch {
      // removed by another set-up meanwhile
    }
  }
}

// ---- the Chromium shell's page scripts -----------------------------------

const runtimeEntry = fileURLToPath(new URL('./page-runtime.ts', import.meta.url))
const mainWorldEntry = fileURLToPath(new URL('./main-world.ts', import.meta.url))

/** Entry text of a window's init script: the page runtime first, then the preload, in that order. */
export function initScriptSource(preloadPath) {
  return [`import 'quendo-shell:runtime';`, preloadPath ? `import ${JSON.stringify(preloadPath)};` : '', `__quendoShellPreloadApi = undefined;`].join('\n')
}

/** Entry text of the page-world script: only the link that makes the preload's exposed values. */
export function mainWorldSource() {
  return `import { installMainWorld } from ${JSON.stringify(mainWorldEntry)};\ninstallMainWorld(__quendoShellConfig);`
}

/** Names of the shell scripts in an ahead-built set: the page-world link, and the init script of each preload. */
export const MAIN_WORLD_KEY = 'main-world'
export function initScriptKey(root, preloadPath) {
  return `init:${preloadPath ? repoPath(root, preloadPath) : ''}`
}

/** Bundles one shell script into browser code; with `metafile`, also the source files it read. */
export async function bundleShellScript(contents) {
  const { build } = await import('esbuild')
  const result = await build({
    stdin: { contents, resolveDir: REPO_ROOT, loader: 'ts', sourcefile: '<shell-init>' },
    plugins: [
      {
        name: 'quendo-shell-runtime',
        setup(b) {
          b.onResolve({ filter: /^quendo-shell:runtime$/ }, () => ({ path: 'runtime', namespace: 'quendo-shell' }))
          b.onLoad({ filter: /.*/, namespace: 'quendo-shell' }, () => ({
            contents: `import { createPageRuntime } from ${JSON.stringify(runtimeEntry)};\n__quendoShellPreloadApi = createPageRuntime(__quendoShellConfig);`,
            loader: 'ts',
            resolveDir: REPO_ROOT,
          }))
        },
      },
    ],
    absWorkingDir: REPO_ROOT,
    bundle: true,
    write: false,
    metafile: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    // The preload's Electron path stays unused here.
    external: ['electron'],
    logLevel: 'silent',
    legalComments: 'none',
  })
  // Paths are relative to the working folder; namespaced ones are this plugin's own.
  const inputs = Object.keys(result.metafile.inputs).filter((p) => !p.includes(':') && !p.startsWith('<'))
  return { code: result.outputFiles[0]?.text ?? '', inputs }
}

/** The ahead-built text of a shell script when its build is current, else undefined. */
export function aheadShellScript(key, root = REPO_ROOT) {
  const current = currentBuild(root, 'shell')
  const file = current?.record.scripts?.[key]
  if (!file) return undefined
  try {
    return readFileSync(join(current.dir, file), 'utf8')
  } catch {
    return undefined
  }
}
