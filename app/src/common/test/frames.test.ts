/*
 * Checks the loading logic shared by the list and query pages, first alone and then inside mounted
 * components. `usePagination` and `QueryState` are driven directly with mock queries, so calls,
 * flags and kept data can be read off. The two page components are then mounted to see that
 * caching and tab changes lead to the right loads. Several cases hold a promise open and settle it
 * by hand, to look at the state halfway through a load.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import UseQueryPage from '@/components/qingshu/use-query-page.vue'
import TabsPage from '@/components/qingshu/tabs-page.vue'
import { PersistedValue } from '@/utils/storage/index.ts'
import { QueryState } from '../query-state.ts'
import { usePagination } from '../use-pagination.ts'

/**
 * `size` does not change how many items come back; it only goes into the ids, so that two pages
 * can be told apart.
 */
const pages = (n: number, size = 20) => Array.from({ length: n }, (_, i) => ({ _id: `q${size}-${i}` }))

describe('usePagination', () => {
  // Twenty items fill a page. Without a total, a full page cannot prove the end was reached, so
  // the list stays open; a short page or a reached total closes it.
  it.each([
    ['fewer than a page, no total', [pages(7)], true],
    ['a full page with total reached', [{ items: pages(20), total: 20 }], true],
    ['a full page without total', [pages(20)], false],
  ])('%s: loaded is %s', async (_name, answers, loaded) => {
    const list = usePagination(vi.fn().mockResolvedValueOnce(answers[0]))
    await list.load()
    expect(list.state.loaded).toBe(loaded)
    expect(list.loadMoreText.value).toBe(loaded ? '已全部加载完成' : '上拉加载下一页')
  })

  it('asks for one new page on two bottoms in a row, with skip and limit', async () => {
    // Passing `skip` as the id prefix gives the pages `q0-…` and `q20-…`, with no id shared
    // between them.
    const query = vi.fn(async ({ skip }: { skip: number; limit: number; page: number }) => pages(20, skip))
    const list = usePagination(query)
    await list.load()
    expect(list.loadNextPage()).toBe(true)
    // The second call comes before the first request has settled, so it must be turned down, or
    // the same page would be fetched twice.
    expect(list.loadNextPage()).toBe(false)
    await flushPromises()
    expect(query.mock.calls.map(([p]) => [p.skip, p.limit, p.page])).toEqual([
      [0, 20, 1],
      [20, 20, 2],
    ])
    expect(list.items.value).toHaveLength(40)
  })

  it('keeps old items on refresh until the first page replaces them', async () => {
    let resolve!: (v: unknown[]) => void
    const list = usePagination(
      vi
        .fn()
        .mockResolvedValueOnce(pages(20))
        .mockReturnValueOnce(new Promise((r) => (resolve = r))),
    )
    await list.load()
    // Not awaited: the second answer is still pending, so the old twenty items can be checked
    // before it is resolved.
    const refreshing = list.refresh()
    await nextTick()
    expect(list.items.value).toHaveLength(20)
    resolve(pages(3, 99))
    await refreshing
    expect(list.items.value.map((x) => (x as { _id: string })._id)).toEqual(['q99-0', 'q99-1', 'q99-2'])
  })

  it('refuses a query that is not a function', () => {
    expect(() => usePagination('nope' as never)).toThrow('usePagination参数callback必须是一个函数')
  })
})

describe('QueryState', () => {
  // The second `load` returns false because `hasLoad` is set, and does not use up the queued
  // rejection. That one goes to `refresh`, which forces the load.
  it('loads once unless forced, and keeps data when a load fails', async () => {
    const query = vi.fn().mockResolvedValueOnce([1]).mockRejectedValueOnce(new Error('断网'))
    const state = QueryState(query, { id: 3 })
    expect(await state.load({ params: { x: 1 } })).toEqual([1])
    expect(query).toHaveBeenCalledWith({ id: 3, x: 1 })
    expect(await state.load()).toBe(false)
    await expect(state.refresh()).rejects.toThrow('断网')
    // `data` is assigned only after the query succeeds, so the rejection leaves `[1]` in place,
    // while the `finally` block still settles both flags.
    expect(state.data.value).toEqual([1])
    expect([state.state.hasLoad, state.state.loading]).toEqual([true, false])
  })
})

describe('frames', () => {
  it('a cached use-query-page shows the cache without a spinner, then the fresh result', async () => {
    // The cache has to be filled before mounting, under the page's `cacheKey` with the
    // `pageCache:` prefix.
    PersistedValue<unknown>('pageCache:home-test', null).set({ title: '缓存' })
    let resolve!: (v: unknown) => void
    const wrapper = mount(UseQueryPage, {
      props: { query: () => new Promise((r) => (resolve = r)), cacheKey: 'home-test' },
      slots: { default: ({ data }: { data: unknown }) => h('p', (data as { title: string }).title) },
      global: { stubs: { AdModal: true } },
    })
    await nextTick()
    expect(wrapper.text()).toBe('缓存')
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    await nextTick()
    // `resolve` is set only once the page has called its query, so it cannot be used any earlier.
    resolve({ title: '最新' })
    await flushPromises()
    expect(wrapper.text()).toBe('最新')
    expect(PersistedValue<unknown>('pageCache:home-test', null).value).toEqual({ title: '最新' })
  })

  // Starting on a tab other than the first could load twice, once on mounting and once on the
  // reported change; one query and one change are expected.
  it('tabs-page with defaultActive 1 loads once, through the change the tabs report', async () => {
    const query = vi.fn(async (_params: Record<string, unknown>) => pages(2))
    const changes: number[] = []
    const Host = defineComponent({
      render: () =>
        h(
          TabsPage,
          {
            defaultActive: 1,
            tabs: [{ title: '全部' }, { title: '单选', tiku_type: '单选' }],
            query,
            onChange: (e: { index: number }) => changes.push(e.index),
          },
          { default: ({ item }: { item: { _id: string } }) => h('i', item._id) },
        ),
    })
    mount(Host, { attachTo: document.body, global: { stubs: { AdModal: true } } })
    await flushPromises()
    // Gives a late second load time to happen, so that the count of one means something.
    await new Promise((r) => setTimeout(r, 50))
    await flushPromises()
    expect(query).toHaveBeenCalledTimes(1)
    expect(query.mock.calls[0][0]).toMatchObject({ title: '单选', tiku_type: '单选' })
    expect(changes).toEqual([1])
  })
})
