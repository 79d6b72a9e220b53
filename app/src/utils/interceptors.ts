import { isPlainRecord, type PlainRecord } from '@/store/merge.ts'
import { logger } from '@/utils/log.ts'

/** Returns false (or a promise of false) to stop the Action; anything else lets it go on. */
export type Interceptor = (options: unknown, action: PlainRecord) => unknown

/** A promise that never settles: whoever awaits it simply never goes on. */
export function never<T = never>(): Promise<T> {
  return new Promise<T>(() => {})
}

function isTruthy(value: unknown): boolean {
  return Boolean(value)
}

/** Guards that may stop an Action, in the order they were added, which is their precedence. */
export class InterceptorRegistry {
  readonly middlewares = new Map<string, Interceptor>()

  add(name: string, interceptor: Interceptor): this {
    this.middlewares.set(name, interceptor)
    return this
  }

  get(name: string): Interceptor | undefined {
    return this.middlewares.get(name)
  }

  remove(name: string): boolean {
    return this.middlewares.delete(name)
  }

  /**
   * Run the one interceptor an Action asks for. Resolves true (go on) or with nothing when none
   * applies; a stop is a promise that never settles.
   */
  async apply(action: PlainRecord, excluded: string[] = []): Promise<true | undefined> {
    if (action.interceptor === false) return true
    let name: string | undefined
    let options: unknown
    if (typeof action.interceptor === 'string') {
      name = action.interceptor
      options = action.interceptorOptions
    } else if (action.interceptor === undefined) {
      for (const key of this.middlewares.keys()) {
        if (excluded.includes(key) || !isTruthy(action[key])) continue
        const value = action[key]
        options = isPlainRecord(value) || Array.isArray(value) ? value : { [key]: value }
        delete action[key]
        name = key
        break
      }
    }
    const interceptor = name === undefined ? undefined : this.middlewares.get(name)
    if (!interceptor) return undefined
    try {
      if ((await interceptor(options, action)) !== false) return true
    } catch (err) {
      logger.warn('拦截器执行错误', err)
    }
    return never()
  }
}

export const interceptors = new InterceptorRegistry()
