// The code-signature check of a downloaded installer, one step per platform. Nothing is opened
// unless the operating system confirms a valid signature by the program's own publisher.
import { execFile } from 'node:child_process'
import path from 'node:path'

/**
 * `reason` exists only on a refusal, so callers must test `ok` before reading it.
 */
export type SignatureCheck = { ok: true } | { ok: false; reason: string }

/** Who must have signed an installer; build settings, empty when not configured. */
export interface InstallerPublisher {
  /** Common name of the Windows code-signing certificate's subject. */
  windowsSubjectName: string
  /** Team identifier of the macOS Developer ID. */
  macTeamId: string
}

/**
 * An unset or blank variable becomes an empty string, which the platform checks treat as a refusal
 * and not as "any publisher will do".
 */
export function readInstallerPublisher(env: Readonly<Record<string, string | undefined>> = process.env): InstallerPublisher {
  return {
    windowsSubjectName: String(env.QUENDO_INSTALLER_PUBLISHER_WIN ?? '').trim(),
    macTeamId: String(env.QUENDO_INSTALLER_TEAM_ID_MAC ?? '').trim(),
  }
}

export interface RunResult {
  /**
   * Null when there is no numeric exit code, as when the program could not start or was killed at
   * the time limit. Callers compare with 0, so null counts as failure.
   */
  code: number | null
  stdout: string
  stderr: string
}

/** Runs a program directly (no command interpreter): the file path is one argument, never code. */
export type RunProgram = (file: string, args: string[], env?: NodeJS.ProcessEnv) => Promise<RunResult>

/**
 * Applies to each program run, not to the whole check: a disk image takes up to three runs, so up
 * to six minutes.
 */
const VERIFY_TIME_LIMIT_MS = 120000

/**
 * A failed program resolves with its code instead of rejecting, so the checks can turn it into a
 * reason.
 */
export const runProgram: RunProgram = (file, args, env) =>
  new Promise((resolve) => {
    // The given `env` replaces the child's whole environment, so a caller adding one variable must
    // spread the rest in. Output above 1 MiB on a stream ends the run with an error.
    execFile(file, args, { timeout: VERIFY_TIME_LIMIT_MS, windowsHide: true, maxBuffer: 1024 * 1024, env: env ?? process.env }, (error, stdout, stderr) => {
      // Node puts a number in `error.code` for an exit status but a string such as `ENOENT` for a
      // failed start: exit 3 gives 3, a missing program gives null, no error gives 0.
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : null) : 0
      resolve({ code, stdout: String(stdout), stderr: String(stderr) })
    })
  })

export const NO_SHELL_VERIFICATION = "this shell cannot check an installer's code signature, so it never runs one"

export interface SignatureVerifierOptions {
  shellKind: 'electron' | 'chromium' | 'fake'
  platform: NodeJS.Platform
  publisher: InstallerPublisher
  run?: RunProgram
  env?: NodeJS.ProcessEnv
}

/** The CN of a certificate subject such as `CN="Quendo Co., Ltd.", O=…`. */
export function commonNameOf(subject: string): string {
  // The quoted form is tried first so that commas inside the quotes stay in the name. CN must
  // follow the start or a comma, so it isn't found in the tail of another attribute's key.
  const m = /(?:^|,)\s*CN=("(?:[^"]|"")*"|[^,]*)/.exec(subject)
  if (!m) return ''
  const raw = m[1]!.trim()
  // Strips the outer quotes and halves doubled ones: `"A ""B"""` becomes `A "B"`.
  return raw.startsWith('"') ? raw.slice(1, -1).replace(/""/g, '"') : raw
}

// Reads the path from the environment so that no part of it is ever parsed as script.
const AUTHENTICODE_SCRIPT =
  "$s = Get-AuthenticodeSignature -LiteralPath $env:QUENDO_VERIFY_PATH; " +
  "$subject = ''; if ($s.SignerCertificate) { $subject = $s.SignerCertificate.Subject }; " +
  "[pscustomobject]@{ status = [string]$s.Status; subject = $subject } | ConvertTo-Json -Compress"

async function verifyWindows(filePath: string, publisher: InstallerPublisher, run: RunProgram, env: NodeJS.ProcessEnv): Promise<SignatureCheck> {
  if (!/\.(exe|msi)$/i.test(filePath)) return { ok: false, reason: 'this kind of file carries no Windows signature' }
  if (!publisher.windowsSubjectName) return { ok: false, reason: 'no installer publisher is configured' }
  // A full path keeps the PATH search out of the choice of program, and `path.win32` gives
  // backslashes even when the tests run on another system.
  const powershell = path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')
  const result = await run(powershell, ['-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_SCRIPT], { ...env, QUENDO_VERIFY_PATH: filePath })
  if (result.code !== 0) return { ok: false, reason: `signature check failed (exit ${String(result.code)})` }
  let parsed: { status?: unknown; subject?: unknown }
  try {
    parsed = JSON.parse(result.stdout.trim()) as typeof parsed
  } catch {
    return { ok: false, reason: 'signature check gave no readable answer' }
  }
  // The script casts the status to a string; without that, ConvertTo-Json would write the enum as
  // a number and this comparison would never match.
  if (parsed.status !== 'Valid') return { ok: false, reason: `signature status ${String(parsed.status)}` }
  const signer = commonNameOf(String(parsed.subject ?? ''))
  // The whole name must match, including case: `Quendo Co.` does not pass for `Quendo Co., Ltd.`.
  if (signer !== publisher.windowsSubjectName) return { ok: false, reason: `signed by another publisher (${signer || 'unknown'})` }
  return { ok: true }
}

async function verifyMac(filePath: string, publisher: InstallerPublisher, run: RunProgram): Promise<SignatureCheck> {
  const team = publisher.macTeamId
  // Must come before the comparisons below, since an empty team would turn the expected
  // certificate ending into `()`.
  if (!team) return { ok: false, reason: 'no installer publisher is configured' }
  if (/\.pkg$/i.test(filePath)) {
    const check = await run('/usr/sbin/pkgutil', ['--check-signature', filePath])
    if (check.code !== 0 || !/Status:\s*signed by a/i.test(check.stdout)) return { ok: false, reason: 'the package is not signed' }
    // Entry 1 of the chain is the signer's own certificate; later entries are its issuers. Without
    // such a line the empty string fails the next test.
    const firstCert = /^\s*1\.\s*(.+)$/m.exec(check.stdout)?.[1] ?? ''
    if (!firstCert.startsWith('Developer ID Installer:') || !firstCert.endsWith(`(${team})`)) return { ok: false, reason: 'signed by another publisher' }
    // A matching certificate is not enough: the system's own policy must accept the package too.
    const gatekeeper = await run('/usr/sbin/spctl', ['--assess', '--type', 'install', filePath])
    return gatekeeper.code === 0 ? { ok: true } : { ok: false, reason: 'the system refused the package' }
  }
  if (/\.dmg$/i.test(filePath)) {
    const verify = await run('/usr/bin/codesign', ['--verify', '--strict', filePath])
    if (verify.code !== 0) return { ok: false, reason: 'the disk image is not validly signed' }
    const details = await run('/usr/bin/codesign', ['--display', '--verbose=2', filePath])
    // codesign prints these details on stderr. The exit code isn't tested, because missing output
    // already fails both patterns below.
    const text = `${details.stdout}\n${details.stderr}`
    // Other characters are stripped from the team so that none acts as pattern syntax. The anchors
    // demand a full line: with `AB12CD34EF`, a line ending in `AB12CD34EFX` does not match.
    if (!new RegExp(`^TeamIdentifier=${team.replace(/[^A-Za-z0-9]/g, '')}$`, 'm').test(text) || !/^Authority=Developer ID Application:/m.test(text)) {
      return { ok: false, reason: 'signed by another publisher' }
    }
    // The context asks for an assessment of the disk image's own signature.
    const gatekeeper = await run('/usr/sbin/spctl', ['--assess', '--type', 'open', '--context', 'context:primary-signature', filePath])
    return gatekeeper.code === 0 ? { ok: true } : { ok: false, reason: 'the system refused the disk image' }
  }
  return { ok: false, reason: 'this kind of file carries no macOS signature' }
}

/**
 * The shell kind is tested before the platform, so outside Electron no program is run. On macOS
 * `env` is not passed on, and the default runner uses the process environment.
 */
export function createSignatureVerifier(options: SignatureVerifierOptions): (filePath: string) => Promise<SignatureCheck> {
  const run = options.run ?? runProgram
  const env = options.env ?? process.env
  return async (filePath) => {
    if (options.shellKind !== 'electron') return { ok: false, reason: NO_SHELL_VERIFICATION }
    if (options.platform === 'win32') return verifyWindows(filePath, options.publisher, run, env)
    if (options.platform === 'darwin') return verifyMac(filePath, options.publisher, run)
    return { ok: false, reason: `no signature check on ${options.platform}` }
  }
}
