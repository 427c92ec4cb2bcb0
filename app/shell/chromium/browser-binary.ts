// Debian's `chromium` is a shell script that reads its settings folder, checks the processor and
// execs the browser under /usr/lib: some 30 ms of shell before every start of the browser, for
// flags the host sets itself (see DRIVEN_FLAGS). The host starts the binary it would exec.
import { closeSync, existsSync, openSync, readSync } from 'node:fs'

/** How much of a file is read to tell a launcher script. */
const HEAD_BYTES = 8192

function head(path: string): string {
  let fd: number | undefined
  try {
    fd = openSync(path, 'r')
    const buffer = Buffer.alloc(HEAD_BYTES)
    return buffer.toString('latin1', 0, readSync(fd, buffer, 0, HEAD_BYTES, 0))
  } catch {
    return ''
  } finally {
    if (fd !== undefined) closeSync(fd)
  }
}

/**
 * The browser binary a distribution's launcher script at `path` execs (`LIBDIR=/usr/lib/$APPNAME`,
 * `exec $LIBDIR/$APPNAME`), where that binary exists; else `path` itself.
 */
export function browserBinary(path: string): string {
  const text = head(path)
  if (!text.startsWith('#!')) return path
  const appName = /^APPNAME=([\w.-]+)$/m.exec(text)?.[1]
  const libDir = /^LIBDIR=(\/[\w./-]*?)\/\$APPNAME$/m.exec(text)?.[1]
  if (!appName || !libDir || !/^\s*exec \$LIBDIR\/\$APPNAME /m.test(text)) return path
  const binary = `${libDir}/${appName}/${appName}`
  return existsSync(binary) && !head(binary).startsWith('#!') ? binary : path
}
