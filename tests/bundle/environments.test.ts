// A build of each environment carries its own hosts, in the page's policy and in the host's
// settings beside it, and nothing of another environment, even when the building shell holds
// every environment's settings at once.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPO_ROOT } from '../support/harness.ts'

/**
 * Shared by the whole file: beforeAll fills one subfolder per environment, the tests only read
 * them, and afterAll removes the tree.
 */
const outRoot = mkdtempSync(join(tmpdir(), 'env-builds-'))

// Stand-ins for the deployments' own values; dev keeps its env file's local addresses.
function standIns(env: 'uat' | 'prod'): Record<string, string> {
  const E = env.toUpperCase()
  return {
    [`VITE_${E}_API_BASE_URL`]: `https://api.${env}.example.test`,
    [`VITE_${E}_QUENDO_APP_URL`]: `https://shop.${env}.example.test`,
    [`VITE_${E}_FILE_UPLOAD_BASE_URL`]: `https://upload.${env}.example.test/file`,
    [`VITE_${E}_S3_BASE_URL`]: `https://files.${env}.example.test`,
    [`VITE_${E}_PUSH_DOMAIN`]: `push.${env}.example.test`,
    [`VITE_${E}_PLAY_DOMAIN`]: `play.${env}.example.test`,
    [`VITE_${E}_CHAT_SERVICE_URL`]: `wss://chat.${env}.example.test`,
    [`VITE_${E}_SPEED_TEST_BASE_URL`]: `https://speed.${env}.example.test`,
    [`VITE_${E}_GIFT_HTTP_BASE_URL`]: `https://gifts.${env}.example.test/g/`,
    [`VITE_${E}_LIVE_STUDIO_ACCESS_FORM_URL`]: `https://forms.${env}.example.test/access`,
  }
}
// Host secrets in the building shell must never reach anything the build writes.
const SECRETS = { QUENDO_LIVE_URL_KEY: '00112233445566778899aabbccddeeff', QUENDO_SHORTLINK_API_TOKEN: 'shortlink-token-never-shipped' }
/**
 * The uat and prod names differ by their prefix, so the spreads overwrite nothing and each build
 * sees both sets together with the secrets.
 */
const SHELL = { ...standIns('uat'), ...standIns('prod'), ...SECRETS }

/**
 * These are origins as a policy lists them: the gift address is set with the path /g/, but only
 * its scheme and host are expected here.
 */
const EXPECTED = {
  dev: { api: 'http://127.0.0.1:18080', speed: 'http://127.0.0.1:18080', chat: 'ws://127.0.0.1:18081', files: 'http://127.0.0.1:18082', gifts: 'http://127.0.0.1:18082' },
  uat: { api: 'https://api.uat.example.test', speed: 'https://speed.uat.example.test', chat: 'wss://chat.uat.example.test', files: 'https://files.uat.example.test', gifts: 'https://gifts.uat.example.test' },
  prod: { api: 'https://api.prod.example.test', speed: 'https://speed.prod.example.test', chat: 'wss://chat.prod.example.test', files: 'https://files.prod.example.test', gifts: 'https://gifts.prod.example.test' },
} as const
type Env = keyof typeof EXPECTED
const ENVS = Object.keys(EXPECTED) as Env[]

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

beforeAll(async () => {
  // Taken before the assignment below, since afterwards the shell's former values would be lost. A
  // name that was not set is kept as undefined.
  const saved = Object.fromEntries(Object.keys(SHELL).map((k) => [k, process.env[k]]))
  Object.assign(process.env, SHELL)
  try {
    // The builds run one after another, each into its own folder, and all of them under the same
    // crowded shell.
    for (const env of ENVS) {
      await build({ root: REPO_ROOT, configFile: join(REPO_ROOT, 'vite.config.ts'), mode: env, logLevel: 'silent', build: { outDir: join(outRoot, env), emptyOutDir: true } })
    }
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to a process.env entry would store the text "undefined", so a name
      // that was unset before has to be deleted.
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  }
}, 300000)
afterAll(() => rmSync(outRoot, { recursive: true, force: true }))

/**
 * Turns the page's policy into a map from directive to sources: "img-src a b; connect-src c" gives
 * img-src [a, b] and connect-src [c]. Without the meta tag no directive is found, so the
 * expectations on connect-src and img-src fail rather than pass on nothing.
 */
function policyOf(env: Env): Record<string, string[]> {
  const html = readFileSync(join(outRoot, env, 'index.html'), 'utf8')
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? ''
  return Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)]))
}

describe.each(ENVS)('the %s build', (env) => {
  const own = EXPECTED[env]
  const others = ENVS.filter((e) => e !== env).map((e) => EXPECTED[e])

  it('lets its own hosts through its policy, the speed-test service included, and no other environment’s', () => {
    const p = policyOf(env)
    expect(p['connect-src']).toEqual(expect.arrayContaining([own.api, own.speed, own.chat, own.files]))
    expect(p['img-src']).toEqual(expect.arrayContaining([own.files, own.gifts, own.api]))
    // Pictures come from the environment's hosts only, not from anywhere on the web.
    expect(p['img-src']).not.toContain('https:')
    // WebSocket only to the chat service and the relay on 127.0.0.1.
    expect(p['connect-src']!.filter((s) => s.startsWith('ws'))).toEqual([own.chat, 'ws://127.0.0.1:*'].filter((s, i, a) => a.indexOf(s) === i))
    const all = Object.values(p).flat()
    // Dev's loopback hosts are skipped. The match is on whole sources across all directives, so a
    // foreign host fails wherever it is listed.
    for (const other of others) for (const host of [other.api, other.speed, other.chat, other.files]) if (!host.includes('127.0.0.1')) expect(all).not.toContain(host)
  })

  it('carries the host settings of its environment, with every environment’s play host', () => {
    const settings = JSON.parse(readFileSync(join(outRoot, env, `host-settings.${env}.json`), 'utf8'))
    expect(settings).toMatchObject({
      QUENDO_API_BASE_URL: own.api,
      QUENDO_FORCE_UPDATE_MANIFEST_URL: `${env === 'dev' ? 'http://127.0.0.1:18082/static' : own.files}/live-studio/version.json`,
    })
    // The one list that is the same in all three builds, compared with its order. The uat and prod
    // entries come from the building shell's play domains.
    expect(settings.RECORDING_PLAY_DOMAINS).toEqual(['play.quendo.test', 'play.uat.example.test', 'play.prod.example.test'])
    expect(Object.keys(settings)).not.toEqual(expect.arrayContaining(['QUENDO_LIVE_URL_KEY']))
    expect(readFileSync(join(outRoot, env, 'build-info.json'), 'utf8')).toContain(`"mode":"${env}"`)
    // Exactly one settings file may lie in the folder, so another environment's file beside the
    // right one fails.
    expect(readdirSync(join(outRoot, env)).filter((f) => f.startsWith('host-settings.'))).toEqual([`host-settings.${env}.json`])
  })

  it('holds no other environment’s addresses and no host secret in any file', () => {
    const foreign: string[] = others.flatMap((o) => [o.api, o.speed, o.chat, o.gifts]).filter((h) => !h.includes('127.0.0.1'))
    if (env !== 'dev') foreign.push('127.0.0.1:18080')
    for (const file of filesUnder(join(outRoot, env))) {
      // Latin-1 maps each byte to one character, so images and other binary files can be searched
      // for these ASCII values too.
      const text = readFileSync(file, 'latin1')
      for (const value of [...foreign, ...Object.values(SECRETS)]) expect(text.includes(value), `${value} in ${file}`).toBe(false)
    }
  })
})
