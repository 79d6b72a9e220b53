import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress, preloadHomePage, vantStyles } from './vite-plugins.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version?: string
}
const stamp = new Date().toISOString().replace(/\D/g, '').slice(0, 12)
/** Package version plus build time (UTC), so every build is told apart: 0.1.0+202501011230. */
const version = `${pkg.version ?? '0.1.0'}+${stamp}`

const server = 'http://127.0.0.1:8080'
const serverPaths = ['/cloud', '/oss', '/web', '/pc', '/auth', '/ai']

export default defineConfig({
  plugins: [
    vue(),
    vantStyles(),
    preloadHomePage('src/pages/first/first.vue'),
    VitePWA({
      registerType: 'prompt',
      // The kit registers the worker itself (kit/update), so the pop-up page can ask first.
      injectRegister: false,
      includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        name: '青枢电力',
        short_name: '青枢电力',
        description: '电力行业题库练习、模拟考试与搜题',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1a4fd6',
        background_color: '#F5F6F7',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,woff,woff2}'],
        navigateFallback: '/index.html',
        // Server pages and calls never come from the app shell cache.
        navigateFallbackDenylist: serverPaths.map((path) => new RegExp(`^${path}(/|$)`)),
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: { outDir: 'dist', emptyOutDir: true },
  server: {
    proxy: Object.fromEntries(
      serverPaths.map((path) => [path, { target: server, changeOrigin: true, ws: true }]),
    ),
  },
  preview: {
    proxy: Object.fromEntries(
      serverPaths.map((path) => [path, { target: server, changeOrigin: true, ws: true }]),
    ),
  },
})
