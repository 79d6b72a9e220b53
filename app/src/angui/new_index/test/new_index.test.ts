/*
 * Opens the category page for two bank families against a real server, then again with the client
 * pointed away from it, to check that cached lists are kept apart by type. The lists read online
 * are the reference for the offline ones, so the order of the calls matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { PageHost, configureCloud, navigateTo, setupPages } from '@/kit/index.ts'
import { startRealServer, type RealServer } from '../../../../test/server.ts'

const INDEX = '/angui/new_index/new_index'

let server: RealServer
let wrapper: VueWrapper | undefined

beforeAll(async () => {
  server = await startRealServer()
})
afterAll(() => server?.close())

beforeEach(async () => {
  configureCloud({ cloudHost: server.url })
  await setupPages({
    routes: [
      { path: '/pages/first/first', page: async () => ({ render: () => null }) },
      { path: INDEX, page: () => import('../new_index.vue') },
    ],
    indexRoute: '/pages/first/first',
  })
  wrapper = mount(PageHost, { attachTo: document.body })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

async function settle(ms = 20): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await new Promise((resolve) => setTimeout(resolve, ms))
    await nextTick()
  }
}

/** The bank names the top page lists. */
async function banksOf(type: string): Promise<string[]> {
  // Each call opens a further page, and earlier ones may still be in the document, so the last
  // match is read.
  await navigateTo({ url: `${INDEX}?type=${type}` })
  await settle()
  const pages = document.querySelectorAll<HTMLElement>('.qs-tree')
  const page = pages[pages.length - 1]
  return [...(page?.querySelectorAll('.tiku-banks__name') ?? [])].map((node) => node.textContent ?? '')
}

describe('category page', () => {
  it('never shows another family’s banks from the cache, online or not', async () => {
    const safety = await banksOf('安规')
    const electrician = await banksOf('电工证')
    // Two empty or equal lists would let the offline checks pass without telling the families
    // apart.
    expect(safety.length).toBeGreaterThan(0)
    expect(electrician.length).toBeGreaterThan(0)
    expect(electrician).not.toEqual(safety)

    // Offline, each family shows its own last list.
    configureCloud({ cloudHost: 'http://127.0.0.1:9' })
    // The client no longer points at the test server, so a matching list has to come from what was
    // stored while online.
    expect(await banksOf('安规')).toEqual(safety)
    expect(await banksOf('电工证')).toEqual(electrician)
  })
})
