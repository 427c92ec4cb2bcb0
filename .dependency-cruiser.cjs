// Which part of the code may import which: checked in `npm run typecheck` (scripts/import-rules.mjs).
/** Test files and test helpers (a `testing/` folder or a `testing.ts` module): free to reach across. */
const TESTS = '(\\.test\\.ts$|(^|/)testing(/|\\.ts$)|^tests/|^bench/)'
/** What runs in a window page: the page's own code and the platform kits bundled into it. */
const PAGE = '^(src|platform/(rtc|room|chat|ui-kit))/'
/** The page's base: its ways out (api, config, the bridge), page storage, the logger and small helpers. */
const BASE = '^src/(api|config|utils|i18n)/|^src/Travik/(utils|ipc|constants)/'
/** The page's features, their stores, composables, components and pages. */
const FEATURE = '^src/(live|chat|recording|audio|session|commerce|stores|views|components|router)/|^src/Travik/(hooks|components|MainCoverView2|ChildView2|ConfirmView2)/|\\.vue$'
/** Module names a feature keeps where they always were, as re-exports of the feature. */
const KEPT_NAMES = '^src/Travik/(utils/(cdnPublish|mixerPublish)|hooks/(useRtmpOnlyGoLive|useRtmpCdnOnLive|useDesktopLogin))\\.ts$'
/** The recording's and the audio's stores: the recorder, its capability, the shortcuts' slots, the microphone test's holds. */
const RECORDING_AUDIO_STORES = '^src/recording/(useLiveRecording|localRecordingCapability|liveRecordingControls)\\.ts$|^src/audio/(microphoneSwitch|settingsAudioTests)\\.ts$'
/** The one module that tells the whole-system tests which store holds what. */
const TEST_SEAM = '^src/utils/studioTestSeam\\.ts$'
/** A feature folder, reached from outside only through its entry (index.ts; page.ts is what the studio pages mount). */
const FEATURE_FOLDERS = ['live', 'commerce', 'recording', 'audio', 'chat', 'session']

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules that import each other load half-made; the cycle is broken by moving what both need.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'shared-only-shared',
      severity: 'error',
      comment: 'shared/ is read by host, bridge and page alike, so it imports nothing of theirs and no Node module.',
      from: { path: '^shared/', pathNot: TESTS },
      to: { pathNot: '^shared/', dependencyTypesNot: ['npm'] },
    },
    {
      name: 'page-no-node',
      severity: 'error',
      comment: 'A window page has no Node: a node: module in the page bundle breaks it at run time.',
      from: { path: PAGE, pathNot: TESTS },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'src-not-app-or-services',
      severity: 'error',
      comment: 'The page reaches the host over its channels and the services over the network, never by import.',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: '^(app|services)/' },
    },
    {
      name: 'platform-not-src',
      severity: 'error',
      comment: 'The platform kits serve the page; they do not know it.',
      from: { path: '^platform/', pathNot: TESTS },
      to: { path: '^src/' },
    },
    {
      name: 'platform-not-app-or-services',
      severity: 'error',
      comment: 'The platform kits run in a page; the host and the services are reached over channels and the network.',
      from: { path: '^platform/', pathNot: TESTS },
      to: { path: '^(app|services)/' },
    },
    {
      name: 'host-no-automation-library',
      severity: 'error',
      comment: 'The host talks to its browser over the pipe itself; the tests\' automation library would slow every start.',
      from: { path: '^app/', pathNot: TESTS },
      to: { path: '(^|/)node_modules/playwright' },
    },
    {
      name: 'host-https-through-trust',
      severity: 'error',
      comment: 'Node\'s https client is reached through app/shell/https-trust.ts, which trusts the certificates `npm start` kept from Node\'s start.',
      from: { path: '^app/', pathNot: `${TESTS}|^app/shell/https-trust\\.ts$` },
      to: { path: '^https$', dependencyTypes: ['core'] },
    },
    {
      name: 'base-no-feature',
      severity: 'error',
      comment: 'The base is what every feature stands on; one that imports a feature drags it into all the others.',
      from: { path: BASE, pathNot: `${TESTS}|${KEPT_NAMES}|${TEST_SEAM}` },
      to: { path: FEATURE },
    },
    {
      name: 'api-config-only-base',
      severity: 'error',
      comment: 'The backend clients and the settings are the bottom of the page: they use the base and nothing above it.',
      from: { path: '^src/(api|config)/', pathNot: TESTS },
      to: { path: '^src/', pathNot: BASE },
    },
    {
      name: 'stores-not-composables-or-components',
      severity: 'error',
      comment: 'A store holds state and its actions; composables and components read it, never the other way.',
      from: { path: `^src/stores/|^src/(commerce|chat)/stores/|^src/live/studioLive\\.ts$|${RECORDING_AUDIO_STORES}`, pathNot: TESTS },
      to: { path: '(^|/)(hooks|components|views)/|\\.vue$' },
    },
    ...FEATURE_FOLDERS.map((feature) => ({
      name: `${feature}-through-its-entry`,
      severity: 'error',
      comment: `Other code reaches src/${feature}/ only through src/${feature}/index.ts, so what is inside can change.`,
      from: { path: '^src/', pathNot: `^src/${feature}/|${TESTS}|${KEPT_NAMES}` },
      to: { path: `^src/${feature}/`, pathNot: `^src/${feature}/(index|page)\\.ts$` },
    })),
    {
      name: 'ui-kit-not-rtc',
      severity: 'error',
      comment: 'The interface kit draws; the RTC engine is reached by the page, not by a button.',
      from: { path: '^platform/ui-kit/', pathNot: TESTS },
      to: { path: '^platform/rtc/' },
    },
    {
      name: 'no-test-helpers-in-the-product',
      severity: 'error',
      comment: 'Test helpers start services and fake peers; no module of the product may load them.',
      from: { pathNot: TESTS },
      to: { path: TESTS },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // The rules' own fixture breaks every rule on purpose (scripts/import-rules.test.ts).
    exclude: { path: '(^|/)(dist|\\.build|\\.bundle|\\.tmp|\\.artifacts|import-rules-fixture)/' },
    tsConfig: { fileName: require('node:path').join(__dirname, 'tsconfig.base.json') },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.mjs', '.js', '.json'] },
    moduleSystems: ['es6', 'cjs'],
  },
}
