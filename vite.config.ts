import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import { withContentSecurityPolicy } from './scripts/page-csp.ts'
import { buildHostSettingsFileName, environmentHostSettings, QUENDO_ENVIRONMENT_NAMES, type QuendoEnvironmentName } from './shared/environment-settings.ts'

const version: string = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version

const root = fileURLToPath(new URL('.', import.meta.url))

/** The built page carries its own Content-Security-Policy (the dev server's page does not). */
function contentSecurityPolicy(environment: string): Plugin {
  return {
    name: 'quendo-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withContentSecurityPolicy(html, { env: loadEnv(environment, `${root}env`, 'VITE_'), environment }),
    },
  }
}

/**
 * Every other environment's settings (`VITE_<OTHER>_*`) as empty texts, so that a bundle holds its
 * own environment's values only, even when the building shell has settings of several.
 */
function otherEnvironmentsBlanked(environment: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const other of QUENDO_ENVIRONMENT_NAMES) {
    if (other === environment) continue
    const prefix = `VITE_${other.toUpperCase()}_`
    for (const key of Object.keys({ ...loadEnv(other, `${root}env`, 'VITE_'), ...process.env })) {
      if (key.startsWith(prefix)) out[`import.meta.env.${key}`] = '""'
    }
  }
  return out
}

// The environment is fixed at build time: `vite build --mode dev|uat|prod` (default dev).
export default defineConfig(({ mode }) => {
  const env = mode === 'production' ? 'dev' : mode
  process.env.VITE_APP_VERSION ??= version
  return {
    define: otherEnvironmentsBlanked(env),
    base: './',
    plugins: [
      vue(),
      contentSecurityPolicy(env),
      {
        // The host reads the bundle's environment from here, so that host and page agree.
        name: 'build-info',
        generateBundle() {
          this.emitFile({ type: 'asset', fileName: 'build-info.json', source: `${JSON.stringify({ mode: env })}\n` })
          // The host's settings of this environment come with its pages, from the same env files.
          if ((QUENDO_ENVIRONMENT_NAMES as readonly string[]).includes(env)) {
            const settings = environmentHostSettings(env as QuendoEnvironmentName, (name) => loadEnv(name, `${root}env`, 'VITE_'))
            this.emitFile({ type: 'asset', fileName: buildHostSettingsFileName(env), source: `${JSON.stringify(settings, null, 2)}\n` })
          }
        },
      },
    ],
    envDir: 'env',
    envPrefix: 'VITE_',
    mode: env,
    resolve: {
      alias: {
        '@': fileURLToPath(new URL('./src', import.meta.url)),
        '@platform': fileURLToPath(new URL('./platform', import.meta.url)),
        '@shared': fileURLToPath(new URL('./shared', import.meta.url)),
      },
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      sourcemap: false,
    },
  }
})
