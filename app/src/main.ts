// First: before any module defines a schema.
import './modules/no-eval.ts'
import { createApp } from 'vue'
// Vant's base styles; each component's own come with its import (vantStyles in vite-plugins.ts).
import 'vant/es/style/base.css'
import './styles/theme.css'
import App from './App.vue'
import { showStartupText } from './kit/index.ts'
import * as pinia from './modules/pinia.ts'
import * as registries from './modules/registries.ts'
import * as startup from './modules/startup.ts'
import * as pages from './modules/pages.ts'
import * as pwa from './modules/pwa.ts'
import * as ai from './modules/ai.ts'
import * as a11y from './modules/a11y.ts'

async function start(): Promise<void> {
  const app = createApp(App)
  // Order matters: stores exist before start-up uses them, the action registries are filled
  // before the first page opens, and the first pages open before mount.
  for (const module of [pinia, registries, ai, startup, pages, pwa, a11y]) await module.install(app)
  app.mount('#app')
}

start().catch((err: unknown) => {
  console.error('start-up failed', err)
  showStartupText('#app', '启动失败，请检查网络后刷新页面重试')
})
