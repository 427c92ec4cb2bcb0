import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// The environment is fixed at build time: `vite build --mode dev|uat|prod` (default dev).
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [vue()],
  envDir: 'env',
  envPrefix: 'VITE_',
  mode: mode === 'production' ? 'dev' : mode,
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
}))
