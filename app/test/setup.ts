import { afterAll, beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { memoryBackend, memoryBulkBackend, setupBulkStorage, setupStorage } from '@/kit/storage/index.ts'

// Each test starts with empty device storage and fresh stores.
beforeEach(async () => {
  await setupStorage({ backend: memoryBackend(), limitKB: 10 * 1024 })
  await setupBulkStorage({ backend: memoryBulkBackend() })
  setActivePinia(createPinia())
})

// Vant measures safe-area bars again 100–300 ms after mounting; let those timers run while the
// test window still exists, or they throw after the file's environment is gone.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)))
