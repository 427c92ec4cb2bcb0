/*
 * Checks which path browserBinary returns for launcher scripts and binaries faked in a temporary
 * folder. Each test sets the shared `dir` before calling the helpers, which write below it, and
 * the folder is removed after each test. Nothing here is executed: only file contents and
 * existence decide the result.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { browserBinary } from './browser-binary.ts'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

function launcher(libDir: string, body = 'exec $LIBDIR/$APPNAME $CHROMIUM_FLAGS "$@"'): string {
  const file = join(dir, 'chromium')
  writeFileSync(file, `#!/bin/sh\n# launcher\nAPPNAME=chromium\nLIBDIR=${libDir}/$APPNAME\nif true; then\n    ${body}\nfi\n`)
  chmodSync(file, 0o755)
  return file
}

/**
 * The default text does not start with `#!`, which is all that browserBinary asks of an existing
 * target.
 */
function binary(libDir: string, text = '\x7fELF...'): string {
  mkdirSync(join(libDir, 'chromium'), { recursive: true })
  const file = join(libDir, 'chromium', 'chromium')
  writeFileSync(file, text)
  return file
}

describe('the browser behind a launcher script', () => {
  it('starts the binary a launcher script execs', () => {
    dir = mkdtempSync(join(tmpdir(), 'browser-binary-'))
    const lib = join(dir, 'lib')
    const real = binary(lib)
    expect(browserBinary(launcher(lib))).toBe(real)
    // The binary itself is started as it is.
    expect(browserBinary(real)).toBe(real)
  })

  // In the last two cases the binary path exists, so the script is kept because of the missing
  // `exec` or the target's own `#!`.
  it.each([
    ['the binary is missing', (lib: string) => launcher(lib)],
    ['the script does not exec it', (lib: string) => (binary(lib), launcher(lib, '$LIBDIR/$APPNAME "$@"; rm -rf "$TEMP_PROFILE"'))],
    ['what it execs is a script too', (lib: string) => (binary(lib, '#!/bin/sh\nexec /opt/other "$@"\n'), launcher(lib))],
  ])('keeps the script when %s', (_what, make) => {
    dir = mkdtempSync(join(tmpdir(), 'browser-binary-'))
    const script = make(join(dir, 'lib'))
    expect(browserBinary(script)).toBe(script)
  })

  // A failed open reads as empty text, which has no `#!`, so the path comes back unchanged.
  it('keeps a path it cannot read', () => {
    dir = mkdtempSync(join(tmpdir(), 'browser-binary-'))
    expect(browserBinary(join(dir, 'absent'))).toBe(join(dir, 'absent'))
  })
})
