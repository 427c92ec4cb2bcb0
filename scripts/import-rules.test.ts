import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { importRuleViolations } from './import-rules.mjs'

// A small tree that breaks each rule once, beside modules the rules allow: a test helper that
// reaches Node and the host, and platform/host/ (host code until it moves under app/).
const fixture = fileURLToPath(new URL('./import-rules-fixture', import.meta.url))

describe('the import rules', () => {
  it('name each broken rule of the fixture, and only those', () => {
    const found = importRuleViolations(fixture, ['app', 'platform', 'services', 'shared', 'src'])
      .map((v) => `${v.rule}: ${v.from} → ${v.to}`)
      .sort()
    expect(found).toEqual([
      'host-no-automation-library: app/drives-browser.ts → ../../node_modules/playwright-core/index.mjs',
      'no-circular: shared/a.ts → shared/b.ts',
      'no-test-helpers-in-the-product: src/uses-helper.ts → src/testing/helper.ts',
      'page-no-node: src/reads-files.ts → fs',
      'platform-not-app-or-services: platform/room/kit.ts → services/svc.ts',
      'platform-not-src: platform/room/kit.ts → src/imports-app.ts',
      'shared-only-shared: shared/imports-page.ts → src/imports-app.ts',
      'src-not-app-or-services: src/imports-app.ts → app/host.ts',
    ])
  })
})
