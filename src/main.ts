// The start of every window page. The import order is load order, and it matters:
// 1. nothing of the streaming engine: the routes that need it load it first (see the router);
// 2. the component framework, its stores, the router with its screens and "window-type" listener;
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import router, { loadStreamingEngine } from './router/index.ts'
// 3. the live-room kit's sheet, then the theme tokens over it;
import '../platform/room/styles/room-kit.css'
import './Travik/assets/theme.css'
import './Travik/assets/fonts.css'
// 4. the kit's translation registry, the app language's table and the lock, the root, the configuration.
import { registerTranslation } from '../platform/room/i18n/index.ts'
import { enResource, initLanguageSync, loadOtherLanguageTables } from './i18n/index.ts'
import App from './App.vue'
import { ACTIVE_QUENDO_ENV, getQuendoApiConfig } from './config/index.ts'
import { hostPageStorageFromBridge } from './utils/hostPageStorage.ts'
import { setPageStorage } from './utils/pageStorage.ts'

// The host's records, when the bridge brought them; the router's first guard already reads them.
const hostStorage = hostPageStorageFromBridge()
if (hostStorage) setPageStorage(hostStorage)

console.info(`[quendo config] env=${ACTIVE_QUENDO_ENV} api=${getQuendoApiConfig().apiBaseUrl}`)

// The app language's table and the lock before the first frame, so it never shows keys or another
// language; the other tables after it (see afterPaint).
registerTranslation('en-US', { translation: enResource })
initLanguageSync()

createApp(App).use(createPinia()).use(router).mount('#app')

// The other language tables and the streaming engine once the first screen has painted, so that
// screen does not wait for them and the studio does not wait for the engine after sign-in.
const afterPaint = () =>
  setTimeout(() => {
    void loadOtherLanguageTables().then(
      (tables) => {
        for (const [language, table] of Object.entries(tables)) registerTranslation(language, { translation: table })
      },
      (error: unknown) => console.warn('[main] the other language tables did not load:', error),
    )
    void loadStreamingEngine().catch((error: unknown) => console.warn('[main] the streaming engine did not load:', error))
  }, 0)
if (typeof requestAnimationFrame === 'function') requestAnimationFrame(afterPaint)
else afterPaint()

// The tests' read-only view of the studio; other bundles never carry the module.
if (import.meta.env.VITE_STUDIO_TEST_SEAM === '1') void import('./utils/studioTestSeam.ts').then((seam) => seam.installStudioTestSeam(window))
