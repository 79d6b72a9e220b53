import { beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { memoryBackend, setupStorage } from '@/kit/storage/index.ts'

// Each test starts with empty device storage and fresh stores.
beforeEach(async () => {
  await setupStorage({ backend: memoryBackend(), limitKB: 10 * 1024 })
  setActivePinia(createPinia())
})
