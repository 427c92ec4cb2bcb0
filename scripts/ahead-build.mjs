// The host, the local services and the Chromium shell's page scripts, compiled ahead of time by the
// set-up step so that a start loads plain JavaScript instead of compiling TypeScript. Only entry
// points are named here: whatever they import comes along, so new modules need no list. Rebuilt
// when any file a build was made from changes (see app/shell/chromium/ahead-built.mjs).
//
// Modules find files beside their sources through `import.meta.url`; in a bundle that would be the
// bundle's own address, so each module's `import.meta.url` is rewritten to its source file's,
// relative to the bundle (the checkout may move).
import { existsSync, readFileSync } from 'node:fs'
import { dirname, extname, join, relative, resolve, sep } from 'node:path'
import {
  bundleShellScript,
  currentBuild,
  initScriptSource,
  mainWorldSource,
  newBuildDir,
  publishBuild,
  repoPath,
  initScriptKey,
  MAIN_WORLD_KEY,
} from '../app/shell/chromium/ahead-built.mjs'

/** Node entry points and the name of their compiled file. */
export const NODE_ENTRIES = {
  'app/main.ts': 'host.mjs',
  'scripts/start.ts': 'start.mjs',
  'scripts/local-services.ts': 'local-services.mjs',
  'tests/support/test-host.ts': 'test-host.mjs',
}

/** Preloads whose init script is built ahead (the studio's, the test host's). */
export const PRELOADS = ['app/Travik.bridge.ts', 'tests/support/test-preload.ts']

/** Files that shape every build besides the sources they read (those of them a checkout has). */
const BUILDERS = ['scripts/ahead-build.mjs', 'app/shell/chromium/ahead-built.mjs', 'package-lock.json', 'tsconfig.base.json']
const buildersIn = (root) => BUILDERS.filter((f) => existsSync(join(root, f)))

/** The compiled file of a Node entry when its build is current, else undefined. */
export function aheadEntry(root, entry, entries = NODE_ENTRIES) {
  const name = entries[repoPath(root, resolve(root, entry))]
  const current = name ? currentBuild(root, 'node') : undefined
  return current ? join(current.dir, name) : undefined
}

/** Node's arguments to run an entry: its compiled file when current, else the source through tsx. */
export function nodeArgsFor(root, entry, entries = NODE_ENTRIES) {
  const built = aheadEntry(root, entry, entries)
  return built ? [built] : ['--import', 'tsx', resolve(root, entry)]
}

function importMetaPlugin(root, outdir) {
  return {
    name: 'source-import-meta',
    setup(b) {
      b.onLoad({ filter: /\.[cm]?[jt]s$/ }, (args) => {
        if (args.path.includes(`${sep}node_modules${sep}`)) return undefined
        const text = readFileSync(args.path, 'utf8')
        if (!text.includes('import.meta.')) return undefined
        if (/import\.meta\.(dirname|filename)\b/.test(text)) {
          return { errors: [{ text: `${repoPath(root, args.path)}: use import.meta.url; import.meta.dirname and .filename are not rewritten for the compiled build` }] }
        }
        const fromOut = relative(outdir, args.path).split(sep).join('/')
        const contents = text.replace(/\bimport\.meta\.url\b/g, `new URL(${JSON.stringify(fromOut)}, import.meta.url).href`)
        const ext = extname(args.path)
        return { contents, loader: ext === '.ts' || ext === '.mts' || ext === '.cts' ? 'ts' : 'js', resolveDir: dirname(args.path) }
      })
    },
  }
}

/** Compiles Node entries (repository path → compiled file name) into a new published build. */
export async function buildNodeEntries(root, entries = NODE_ENTRIES) {
  const { build } = await import('esbuild')
  const builtAt = Date.now()
  const outdir = newBuildDir(root, 'node')
  const entryPoints = Object.fromEntries(Object.entries(entries).map(([src, out]) => [out.replace(/\.mjs$/, ''), join(root, src)]))
  const result = await build({
    absWorkingDir: root,
    entryPoints,
    outdir,
    bundle: true,
    // Each dynamic import stays a chunk of its own, loaded when asked for (the Electron shell never is here).
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outExtension: { '.js': '.mjs' },
    chunkNames: '[name]-[hash]',
    // Names as written: errors and logs name classes and functions.
    keepNames: true,
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
    plugins: [importMetaPlugin(root, outdir)],
  })
  const inputs = Object.keys(result.metafile.inputs).filter((p) => !p.includes(':'))
  publishBuild(root, 'node', outdir, builtAt, [...inputs, ...buildersIn(root)])
}

async function buildShellScripts(root) {
  const builtAt = Date.now()
  const outdir = newBuildDir(root, 'shell')
  const { writeFileSync } = await import('node:fs')
  const scripts = {}
  const inputs = []
  const one = async (key, source, file) => {
    const { code, inputs: read } = await bundleShellScript(source)
    writeFileSync(join(outdir, file), code)
    scripts[key] = file
    inputs.push(...read)
  }
  await one(MAIN_WORLD_KEY, mainWorldSource(), 'main-world.js')
  await one(initScriptKey(root, undefined), initScriptSource(undefined), 'init.js')
  for (const [i, preload] of PRELOADS.entries()) await one(initScriptKey(root, join(root, preload)), initScriptSource(join(root, preload)), `init-${i}.js`)
  publishBuild(root, 'shell', outdir, builtAt, [...inputs, ...buildersIn(root)], { scripts })
}

/** Builds what is not current; says what it built. */
export async function ensureAheadBuilds(root, log) {
  const todo = []
  if (!currentBuild(root, 'node')) todo.push(['the host and the services', () => buildNodeEntries(root)])
  if (!currentBuild(root, 'shell')) todo.push(["the shell's page scripts", () => buildShellScripts(root)])
  if (todo.length === 0) return
  log(`compiling ${todo.map(([what]) => what).join(' and ')}`)
  try {
    await Promise.all(todo.map(([, run]) => run()))
  } finally {
    // The compiler's service process would otherwise live on beside the studio, waking every second.
    const { stop } = await import('esbuild')
    await stop()
  }
}
