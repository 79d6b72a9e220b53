/*
 * Checks how the rewarded-advertisement interceptor treats a guest and whether the route table
 * agrees with the page sources. Two tests call the interceptor directly over blank pages, then
 * watch the advertisement store and the page stack; the last reads the .vue files from disk.
 */
import fs from 'node:fs'
import path from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { getCurrentPages, setupPages } from '@/kit/index.ts'
import { routes } from '@/routes.ts'
import { useAdModalStore } from '@/store/ad-modal.ts'
import { useUserStore } from '@/store/user.ts'
import { rewardAdModalInterceptor } from '../ad-interceptors.ts'
import { until } from '../../../test/until.ts'

const SRC = path.resolve(import.meta.dirname, '../..')

beforeEach(async () => {
  // Each route keeps its own fields but renders nothing, so reaching the sign-in page runs none of
  // its code.
  await setupPages({
    routes: routes.map((route) => ({ ...route, page: async () => ({ render: () => null }) })),
    indexRoute: '/pages/first/first',
  })
})

describe('a rewarded advertisement on the way to a page for signed-in users', () => {
  it('asks a guest to sign in instead of showing the advertisement', async () => {
    useUserStore().$reset()
    const action = { url: '/angui/new_select/new_select?tiku_name=变电安规&tiku_type=单选&station_type=安规' }
    expect(await rewardAdModalInterceptor({ rewardAdModal: '跳转题库激励' }, action)).toBe(false)
    expect(useAdModalStore().visible).toBe(false)
    await until(() => getCurrentPages().at(-1)?.route === 'pages/login/login', 'the sign-in page')
  })

  it('still offers it to a guest where it grants something (search needs no account)', async () => {
    useUserStore().$reset()
    const action = { url: '/angui/new_search/new_search?isIndexAllSearch=true' }
    // Not awaited: nothing here answers the prompt, and the test needs only its appearance.
    void rewardAdModalInterceptor({ rewardAdModal: '跳转题库激励' }, action)
    await until(() => useAdModalStore().visible, 'the advertisement prompt')
  })

  it('knows every page that sends a guest to sign in', () => {
    const pagesCallingRequireLogin = routes
      .filter((route) => {
        // `path.join` keeps SRC in front even when the route path starts with a slash, where
        // `path.resolve` would drop it.
        const file = path.join(SRC, `${route.path}.vue`)
        return fs.existsSync(file) && /\brequireLogin\(\)/.test(fs.readFileSync(file, 'utf8'))
      })
      .map((route) => route.path)
    // Without this, two empty lists would compare equal and prove nothing.
    expect(pagesCallingRequireLogin.length).toBeGreaterThan(0)
    expect(
      routes
        .filter((route) => route.signIn)
        .map((route) => route.path)
        .sort(),
    ).toEqual(pagesCallingRequireLogin.sort())
  })
})
