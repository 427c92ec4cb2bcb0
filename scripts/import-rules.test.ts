import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { importRuleViolations } from './import-rules.mjs'

// A small tree that breaks each rule once, beside modules the rules allow: a test helper that
// reaches Node and the host, a composable that uses the live through its entry, features that use
// each other through their entries and a client that uses the base.
const fixture = fileURLToPath(new URL('./import-rules-fixture', import.meta.url))

describe('the import rules', () => {
  it('name each broken rule of the fixture, and only those', () => {
    const found = importRuleViolations(fixture, ['app', 'platform', 'services', 'shared', 'src'])
      .map((v) => `${v.rule}: ${v.from} → ${v.to}`)
      .sort()
    expect(found).toEqual([
      'api-config-only-base: src/api/client.ts → src/page-main.ts',
      'audio-through-its-entry: src/recording/reaches-audio.ts → src/audio/inner.ts',
      'base-no-feature: src/utils/helper.ts → src/Travik/hooks/useThing.ts',
      'chat-through-its-entry: src/reaches-into-chat.ts → src/chat/stores/pinned.ts',
      'commerce-through-its-entry: src/live/reaches-commerce.ts → src/commerce/price.ts',
      'host-https-through-trust: app/fetches.ts → https',
      'host-no-automation-library: app/drives-browser.ts → ../../node_modules/playwright-core/index.mjs',
      'live-through-its-entry: src/reaches-inside.ts → src/live/inner.ts',
      'no-circular: shared/a.ts → shared/b.ts',
      'no-test-helpers-in-the-product: src/uses-helper.ts → src/testing/helper.ts',
      'page-no-node: src/reads-files.ts → fs',
      'platform-not-app-or-services: platform/room/kit.ts → services/svc.ts',
      'platform-not-src: platform/room/kit.ts → src/imports-app.ts',
      'recording-through-its-entry: src/audio/reaches-recording.ts → src/recording/inner.ts',
      'session-through-its-entry: src/chat/reaches-session.ts → src/session/signOut.ts',
      'shared-only-shared: shared/imports-page.ts → src/imports-app.ts',
      'src-not-app-or-services: src/imports-app.ts → app/host.ts',
      'stores-not-composables-or-components: src/chat/stores/pinned.ts → src/Travik/hooks/useThing.ts',
      'stores-not-composables-or-components: src/commerce/stores/reads-composable.ts → src/Travik/hooks/useThing.ts',
      'stores-not-composables-or-components: src/stores/reads-composable.ts → src/Travik/hooks/useThing.ts',
      'ui-kit-not-rtc: platform/ui-kit/button.ts → platform/rtc/engine.ts',
    ])
  })
})
