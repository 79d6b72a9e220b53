/*
 * Keeps the state of a list that is fetched one page at a time and grows as answers arrive. The
 * load function checks and sets the loading flag before handing over to run, which calls the
 * caller's query, merges the answer and decides whether more pages remain. Moving to the next page
 * advances the page number and then loads, while refresh and reload go back to page 1 and replace
 * the items.
 */
import { computed, nextTick, reactive, shallowRef } from 'vue'
import { logger } from '@/utils/log.ts'
import { exposeOf } from './query-state.ts'

export interface PageAnswer<T> {
  items: T[]
  total?: number | null
}

export type PageQuery<T> = (
  params: { skip: number; limit: number; page: number } & Record<string, unknown>,
) => Promise<T[] | PageAnswer<T>> | T[] | PageAnswer<T>

export interface PaginationLoadOptions {
  force?: boolean
  params?: Record<string, unknown>
  reset?: boolean
}

/** A paged list: 20 items a page by default, appended as the user reaches the bottom. */
export function usePagination<T = unknown>(
  query: PageQuery<T>,
  options: { page?: number; limit?: number } = {},
) {
  if (typeof query !== 'function') throw new Error('usePagination参数callback必须是一个函数')
  const state = reactive({
    page: options.page ?? 1,
    limit: options.limit ?? 20,
    loading: false,
    loaded: false,
    hasLoad: false,
    total: null as number | null,
  })
  const items = shallowRef<T[]>([])
  const isEmpty = computed(() => state.loaded && items.value.length === 0)
  const isFirstLoading = computed(() => !state.hasLoad && state.loading)
  const loadMoreText = computed(() =>
    state.loading ? '加载中' : state.loaded ? '已全部加载完成' : '上拉加载下一页',
  )

  async function run(options: PaginationLoadOptions): Promise<void> {
    // After pending renders, as the page expects.
    await nextTick()
    try {
      // The caller's params are spread last, so a skip, limit or page among them replaces the
      // computed one. Page 3 at 20 a page asks with skip 40.
      const answer = await query({
        skip: (state.page - 1) * state.limit,
        limit: state.limit,
        page: state.page,
        ...options.params,
      })
      const list = Array.isArray(answer) ? answer : (answer?.items ?? [])
      const total = Array.isArray(answer) ? null : (answer?.total ?? null)
      items.value = options.reset ? [...list] : [...items.value, ...list]
      state.total = total
      // Either a reached total or a short page ends the list. With limit 20 and no total, a full
      // page of 20 leaves it open, and an empty next answer closes it.
      state.loaded = (total !== null && items.value.length >= total) || list.length < state.limit
    } catch (err) {
      // A failed query is only logged: the promise from load still resolves, and the items already
      // held stay.
      logger.error('usePagination加载失败', err)
    } finally {
      state.hasLoad = true
      state.loading = false
    }
  }

  function load(options: PaginationLoadOptions = {}): false | Promise<void> {
    if (state.loading || (state.loaded && !options.force)) return false
    // Set before run first awaits, so a second call in the same tick is turned away.
    state.loading = true
    return run(options)
  }

  function loadNextPage(): boolean {
    if (state.loaded || state.loading) return false
    state.page += 1
    void load()
    return true
  }

  function reset(): true {
    Object.assign(state, { page: 1, total: null, loading: false, hasLoad: false, loaded: false })
    items.value = []
    return true
  }

  // The old items stay until the answer replaces them, whereas reload empties the list first.
  function refresh(options: PaginationLoadOptions = {}) {
    Object.assign(state, { page: 1, total: null, loading: false, hasLoad: false, loaded: false })
    return load({ ...options, reset: true })
  }

  function reload(options: PaginationLoadOptions = {}) {
    items.value = []
    return refresh(options)
  }

  return {
    state,
    items,
    isEmpty,
    isFirstLoading,
    loadMoreText,
    load,
    loadNextPage,
    reset,
    refresh,
    reload,
    expose() {
      return exposeOf(
        { state, items, isEmpty, isFirstLoading, loadMoreText },
        { load, loadNextPage, reset, refresh, reload },
      )
    },
  }
}

export type Pagination<T = unknown> = ReturnType<typeof usePagination<T>>
