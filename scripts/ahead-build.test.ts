/*
 * Compiles small throwaway checkouts in the temp folder and runs the result in a separate Node
 * process, so the checks see what a real start would load. ENTRIES replaces the script's own entry
 * list, and the same map must go to the build and to every lookup, since it links a source path to
 * its compiled name. Between them the cases cover file lookup after bundling, when a build stops
 * being current, and what a failed build leaves behind.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { currentBuild } from '../app/shell/chromium/ahead-built.mjs'
import { aheadEntry, buildNodeEntries, nodeArgsFor } from './ahead-build.mjs'

const ENTRIES = { 'src/entry.ts': 'entry.mjs' }
const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  // `force` tolerates a path that is gone, such as a checkout that was renamed.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * Writes `files`, repository path to text, into a fresh folder. The folder is registered before
 * anything is written, so it is removed even if a write fails.
 */
function checkout(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'ahead-build-'))
  dirs.push(root)
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
    // Sources saved well before any build.
    utimesSync(join(root, path), new Date(Date.now() - 60000), new Date(Date.now() - 60000))
  }
  return root
}

/**
 * Runs a compiled file with the same Node as the tests. A crash or even a warning fails the check
 * on stderr before the printed JSON is parsed.
 */
function run(file: string): unknown {
  const r = spawnSync(process.execPath, [file], { encoding: 'utf8' })
  expect(r.stderr).toBe('')
  return JSON.parse(r.stdout)
}

/**
 * Keeps a build and a file write from falling on the same millisecond, since being current depends
 * on changes after the build.
 */
const tick = () => new Promise((r) => setTimeout(r, 20))

// A module that finds a file beside its source, and one loaded later as a chunk of its own that does too.
const SOURCES = {
  'src/entry.ts': `import { data } from './lib/where.ts'\nconst late: { folder: string } = await import('./lib/late.ts')\nconsole.log(JSON.stringify({ data: data(), late: late.folder }))\n`,
  'src/lib/where.ts': `import { readFileSync } from 'node:fs'\nexport const data = (): string => readFileSync(new URL('./data.txt', import.meta.url), 'utf8').trim()\n`,
  'src/lib/late.ts': `import { fileURLToPath } from 'node:url'\nexport const folder: string = fileURLToPath(new URL('.', import.meta.url))\n`,
  'src/lib/data.txt': 'beside the source\n',
}

describe('the compiled host', () => {
  it('finds files beside each module’s source, from any chunk, even after the checkout moved', async () => {
    const root = checkout(SOURCES)
    await buildNodeEntries(root, ENTRIES)
    const built = aheadEntry(root, 'src/entry.ts', ENTRIES)
    expect(built).toMatch(/\.build\/node\/[^/]+\/entry\.mjs$/)
    // From .build/node/<build>/, the address in where.ts becomes ../../../src/lib/where.ts, so
    // data.txt is found beside the source. Chunks land in the same folder as the entry, so late.ts
    // resolves the same way.
    expect(run(built!)).toEqual({ data: 'beside the source', late: join(root, 'src/lib/') })

    const moved = `${root}-moved`
    renameSync(root, moved)
    dirs.push(moved)
    // The rewritten addresses are relative to the bundle, so they follow the rename without a
    // rebuild. The entry is given as an absolute path this time; it is reduced to the same
    // repository path.
    expect(run(aheadEntry(moved, join(moved, 'src/entry.ts'), ENTRIES)!)).toEqual({ data: 'beside the source', late: join(moved, 'src/lib/') })
  })

  it('counts as current until a source it was made from changes, and a rebuild takes in modules new since', async () => {
    const root = checkout(SOURCES)
    await buildNodeEntries(root, ENTRIES)
    expect(aheadEntry(root, 'src/entry.ts', ENTRIES)).toBeDefined()
    // Not a listed entry, so there is no compiled name to return, however current the build is.
    expect(aheadEntry(root, 'src/other.ts', ENTRIES)).toBeUndefined()

    await tick()
    writeFileSync(join(root, 'src/lib/added.ts'), `export const added = 'a module nobody listed'\n`)
    // A module nobody imports yet changes nothing.
    expect(aheadEntry(root, 'src/entry.ts', ENTRIES)).toBeDefined()
    // where.ts was read by the build, so changing it makes the whole build out of date, and the
    // start arguments fall back to the source through tsx.
    writeFileSync(join(root, 'src/lib/where.ts'), `import { added } from './added.ts'\nexport const data = (): string => added\n`)
    expect(aheadEntry(root, 'src/entry.ts', ENTRIES)).toBeUndefined()
    expect(nodeArgsFor(root, 'src/entry.ts', ENTRIES)).toEqual(['--import', 'tsx', join(root, 'src/entry.ts')])

    await tick()
    await buildNodeEntries(root, ENTRIES)
    // The recorded inputs come from the compiler's own list of files read, which is how added.ts
    // gets in without being named anywhere.
    expect(currentBuild(root, 'node')?.record.inputs).toContain('src/lib/added.ts')
    expect(run(aheadEntry(root, 'src/entry.ts', ENTRIES)!)).toMatchObject({ data: 'a module nobody listed' })
  })

  it('refuses import.meta.dirname and .filename, which it would not rewrite', async () => {
    const root = checkout({ 'src/entry.ts': `console.log(import.meta.dirname)\n` })
    // The plugin reports the file as a build error, so the promise rejects instead of publishing a
    // bundle with a wrong folder.
    await expect(buildNodeEntries(root, ENTRIES)).rejects.toThrow(/src\/entry\.ts: use import\.meta\.url/)
  })

  it('leaves no compiler process running once it is done, built or failed', () => {
    const root = checkout({})
    // The probe gets a process of its own, so the children it finds under /proc are its own and
    // not compilers started by other tests. Reading /proc ties this case to Linux.
    const probe = join(root, 'probe.mjs')
    // An absolute address, because the probe lives in the temp folder, where a relative import
    // would not find the script.
    const module = new URL('./ahead-build.mjs', import.meta.url).href
    writeFileSync(
      probe,
      `import { readdirSync, readFileSync } from 'node:fs'
const { ensureAheadBuilds } = await import(${JSON.stringify(module)})
const failed = await ensureAheadBuilds(${JSON.stringify(root)}, () => {}).then(() => false, () => true)
const compilers = () => readdirSync('/proc/self/task')
  .flatMap((t) => readFileSync('/proc/self/task/' + t + '/children', 'utf8').split(' ').filter(Boolean))
  .map((pid) => { try { return readFileSync('/proc/' + pid + '/cmdline', 'latin1').replaceAll('\\0', ' ') } catch { return '' } })
  .filter((c) => c.includes('esbuild'))
// A stopped service takes a moment to exit; one left running stays until this process ends.
const deadline = Date.now() + 10000
while (compilers().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
console.log(JSON.stringify({ failed, compilers: compilers() }))
`,
    )
    // The studio's sources are missing here, so the build fails after the compiler started.
    const r = spawnSync(process.execPath, [probe], { encoding: 'utf8' })
    // `failed: true` confirms the run took the error path, where the compiler is stopped in a
    // `finally`.
    expect(JSON.parse(r.stdout)).toEqual({ failed: true, compilers: [] })
  })
})
