// `npm run bench -- <name> [args…]`: runs bench/<name>.ts, which prints its own figures.
import { existsSync, readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'

const here = fileURLToPath(new URL('.', import.meta.url))
const available = readdirSync(here).filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts')).map((f) => f.slice(0, -3))
const name = process.argv[2] ?? ''
// The pattern admits no dots or slashes, so a name cannot point outside this directory.
if (!/^[a-z0-9-]+$/.test(name) || !existsSync(join(here, `${name}.ts`))) {
  console.error(`usage: npm run bench -- <name>\navailable: ${available.join(', ') || 'none'}`)
  process.exit(2)
}
// Removes the bench name, so the imported module finds its own first argument at argv[2].
process.argv.splice(2, 1)
await import(pathToFileURL(join(here, `${name}.ts`)).href)
