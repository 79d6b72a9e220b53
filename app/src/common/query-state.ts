import { computed, reactive, shallowRef, type ComputedRef, type ShallowRef } from 'vue'

export type QueryFunction<T> = (params: Record<string, unknown>) => Promise<T> | T

export interface QueryLoadOptions {
  force?: boolean
  params?: Record<string, unknown>
}

/** State of a one-shot query: loading flags, the last result, and the extra fields sent along. */
export function QueryState<T = unknown>(query: QueryFunction<T>, extra: Record<string, unknown> = {}) {
  const state = reactive({ loading: false, hasLoad: false, ...extra })
  // The result is replaced whole and can be large: keep it out of deep reactivity.
  // Typed plainly: Vue's conditional ShallowRef type would not settle for a generic T.
  const data: ShallowRef<T | null> = shallowRef(null)
  const isFirstLoading = computed(() => !state.hasLoad && state.loading)
  const isEmpty = computed(() => {
    if (!state.hasLoad) return false
    const value = data.value as unknown
    return value === null || value === undefined || (value as { length?: number }).length === 0
  })

  async function load(options: QueryLoadOptions = {}): Promise<T | false> {
    if (state.loading || (state.hasLoad && !options.force)) return false
    state.loading = true
    try {
      const { loading: _l, hasLoad: _h, ...fields } = state
      const result = await query({ ...fields, ...options.params })
      data.value = result
      return result
    } finally {
      state.hasLoad = true
      state.loading = false
    }
  }

  function refresh(options: QueryLoadOptions = {}) {
    state.loading = false
    return load({ ...options, force: true })
  }

  function reload(options: QueryLoadOptions = {}) {
    data.value = null
    state.hasLoad = false
    return refresh(options)
  }

  function reset(
    values: { loading?: boolean; hasLoad?: boolean; data?: T | null } & Record<string, unknown> = {},
  ) {
    state.loading = false
    state.hasLoad = false
    data.value = null
    const { data: next, ...rest } = values
    Object.assign(state, rest)
    if (next !== undefined) data.value = next
    return true
  }

  return {
    state,
    data,
    isFirstLoading,
    isEmpty,
    load,
    refresh,
    reload,
    reset,
    /** The owning component's public view: fields that follow the state, operations bound. */
    expose() {
      return exposeOf({ state, data, isFirstLoading, isEmpty }, { load, refresh, reload, reset })
    },
  }
}

export type QueryStateObject<T = unknown> = ReturnType<typeof QueryState<T>>

/** Read-only getters over reactive fields, plus the operations. */
export function exposeOf(
  fields: { state: Record<string, unknown> } & Record<string, { value: unknown } | Record<string, unknown>>,
  operations: Record<string, (...args: never[]) => unknown>,
): Record<string, unknown> {
  const view: Record<string, unknown> = {}
  const { state, ...refs } = fields
  for (const key of Object.keys(state)) {
    Object.defineProperty(view, key, { get: () => state[key], enumerable: true })
  }
  for (const [key, ref] of Object.entries(refs)) {
    Object.defineProperty(view, key, { get: () => (ref as ComputedRef<unknown>).value, enumerable: true })
  }
  return Object.assign(view, operations)
}
