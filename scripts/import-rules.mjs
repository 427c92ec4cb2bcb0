// Checks which part of the code imports which, by the rules in .dependency-cruiser.cjs. Run by
// `npm run typecheck`; prints the broken rules and fails when there are any.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

/** The folders whose modules the rules cover. */
export const CHECKED_FOLDERS = ['app', 'platform', 'services', 'shared', 'src', 'scripts', 'tests', 'bench']

/** The broken rules among the modules of `folders`, with paths relative to `cwd`. */
export function importRuleViolations(cwd = root, folders = CHECKED_FOLDERS) {
  const r = spawnSync(process.execPath, [join(root, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs'), '--config', join(root, '.dependency-cruiser.cjs'), '--output-type', 'json', ...folders], {
    cwd,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  })
  if (r.status === null || r.stdout.trim() === '') throw new Error(`the import check did not run: ${r.error?.message ?? r.stderr}`)
  const { summary } = JSON.parse(r.stdout)
  return summary.violations.map((v) => ({ rule: v.rule.name, from: v.from, to: v.to, cycle: (v.cycle ?? []).map((c) => c.name ?? c) }))
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const violations = importRuleViolations()
  for (const v of violations) console.error(`${v.rule}: ${v.from} → ${v.cycle.length > 0 ? v.cycle.join(' → ') : v.to}`)
  if (violations.length > 0) {
    console.error(`${violations.length} import rule(s) broken (see .dependency-cruiser.cjs)`)
    process.exit(1)
  }
}
