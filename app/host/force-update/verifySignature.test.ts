import { describe, expect, it } from 'vitest'
import { commonNameOf, createSignatureVerifier, NO_SHELL_VERIFICATION, type RunProgram, type RunResult } from './verifySignature.ts'

const publisher = { windowsSubjectName: 'Quendo Co., Ltd.', macTeamId: 'AB12CD34EF' }

/** Answers each program by its name; records what ran. */
function fakeRun(answers: Record<string, RunResult>) {
  const calls: { file: string; args: string[]; path?: string }[] = []
  const run: RunProgram = async (file, args, env) => {
    calls.push({ file, args, path: env?.QUENDO_VERIFY_PATH })
    // A key matches the end of the program path or one whole argument. Both codesign runs share a
    // path, so they are told apart by `--verify` and `--display`; the first matching key in table
    // order wins.
    const key = Object.keys(answers).find((k) => file.endsWith(k) || args.includes(k))
    // A program missing from the table exits with 1, so an unplanned call ends in a refusal
    // instead of passing unnoticed.
    return key ? answers[key]! : { code: 1, stdout: '', stderr: 'unexpected' }
  }
  return { run, calls }
}
const ok = (stdout = '', stderr = ''): RunResult => ({ code: 0, stdout, stderr })

describe('installer signature check', () => {
  it('refuses every installer in a shell that cannot ask the operating system', async () => {
    // No `run` is given: the verdict must come from the shell kind alone, before any program is
    // needed.
    const verify = createSignatureVerifier({ shellKind: 'chromium', platform: 'linux', publisher })
    await expect(verify('/tmp/Quendo.dmg')).resolves.toEqual({ ok: false, reason: NO_SHELL_VERIFICATION })
  })

  // The broken signature carries the right publisher name, so only the status can refuse it. The
  // accepted subject has a comma inside its quotes, which a plain split at commas would cut to
  // `"Quendo Co.`.
  it.each([
    ['a valid signature by the publisher', { status: 'Valid', subject: 'CN="Quendo Co., Ltd.", O="Quendo Co., Ltd.", C=TH' }, true],
    ['another publisher', { status: 'Valid', subject: 'CN=Someone Else, O=Else' }, false],
    ['no signature', { status: 'NotSigned', subject: '' }, false],
    ['a broken signature', { status: 'HashMismatch', subject: 'CN="Quendo Co., Ltd."' }, false],
  ])('on Windows accepts only %s', async (_name, answer, accepted) => {
    const { run, calls } = fakeRun({ 'powershell.exe': ok(JSON.stringify(answer)) })
    const verify = createSignatureVerifier({ shellKind: 'electron', platform: 'win32', publisher, run, env: { SystemRoot: 'C:\\Windows' } })
    const result = await verify('C:\\Users\\s\\Downloads\\Setup $(evil).exe')
    expect(result.ok).toBe(accepted)
    // The path travels as data, never inside the script.
    expect(calls[0]!.path).toBe('C:\\Users\\s\\Downloads\\Setup $(evil).exe')
    // `$(evil)` would be evaluated by PowerShell if the file name were pasted into the script
    // text.
    expect(calls[0]!.args.join(' ')).not.toContain('evil')
  })

  it.each([
    ['win32', 'C:\\d\\Quendo.zip'],
    ['darwin', '/d/Quendo.zip'],
    ['darwin', '/d/Quendo.exe'],
  ])('on %s fails a file that carries no signature of its own (%s)', async (platform, file) => {
    const { run, calls } = fakeRun({})
    const verify = createSignatureVerifier({ shellKind: 'electron', platform: platform as NodeJS.Platform, publisher, run })
    await expect(verify(file)).resolves.toMatchObject({ ok: false })
    // The empty call list shows that the file extension alone decided, before any program was run.
    expect(calls).toEqual([])
  })

  it('fails when no publisher is configured', async () => {
    const verify = createSignatureVerifier({ shellKind: 'electron', platform: 'darwin', publisher: { windowsSubjectName: '', macTeamId: '' }, run: fakeRun({}).run })
    await expect(verify('/d/Quendo.dmg')).resolves.toEqual({ ok: false, reason: 'no installer publisher is configured' })
  })

  it('on macOS accepts a disk image signed with the Developer ID of the team and passed by the system', async () => {
    // The details are put on stderr, where codesign writes them; the verifier has to read both
    // streams.
    const display = ok('', 'Authority=Developer ID Application: Quendo (AB12CD34EF)\nTeamIdentifier=AB12CD34EF\n')
    const good = fakeRun({ '--verify': ok(), '--display': display, spctl: ok() })
    await expect(createSignatureVerifier({ shellKind: 'electron', platform: 'darwin', publisher, run: good.run })('/d/Q.dmg')).resolves.toEqual({ ok: true })
    // Every program succeeds here, so the refusal can only come from the team and not from an exit
    // code.
    const otherTeam = fakeRun({ '--verify': ok(), '--display': ok('', 'Authority=Developer ID Application: X (ZZZ)\nTeamIdentifier=ZZZ\n'), spctl: ok() })
    await expect(createSignatureVerifier({ shellKind: 'electron', platform: 'darwin', publisher, run: otherTeam.run })('/d/Q.dmg')).resolves.toMatchObject({ ok: false })
    // Signature and team are right this time; the system assessment alone refuses, with exit code
    // 3.
    const refused = fakeRun({ '--verify': ok(), '--display': display, spctl: { code: 3, stdout: '', stderr: 'rejected' } })
    await expect(createSignatureVerifier({ shellKind: 'electron', platform: 'darwin', publisher, run: refused.run })('/d/Q.dmg')).resolves.toMatchObject({ ok: false })
  })

  it('on macOS checks a package by its Developer ID Installer certificate', async () => {
    const out = 'Package "Q.pkg":\n   Status: signed by a developer certificate issued by Apple for distribution\n   Certificate Chain:\n    1. Developer ID Installer: Quendo (AB12CD34EF)\n'
    const { run } = fakeRun({ pkgutil: ok(out), spctl: ok() })
    await expect(createSignatureVerifier({ shellKind: 'electron', platform: 'darwin', publisher, run })('/d/Q.pkg')).resolves.toEqual({ ok: true })
  })

  it('reads the common name of a subject, quoted or not', () => {
    expect(commonNameOf('CN="Quendo Co., Ltd.", O=Q')).toBe('Quendo Co., Ltd.')
    expect(commonNameOf('O=Q, CN=Plain Name, C=TH')).toBe('Plain Name')
    // A subject without a CN gives an empty name, which can't equal a configured publisher.
    expect(commonNameOf('O=Q')).toBe('')
  })
})
