/*
 * Maps Action names to functions and runs one handler per Action. An explicit `name` selects the
 * handler directly; otherwise the registered keys are tried in order against the Action's own
 * fields.
 */
import { isPlainRecord, type PlainRecord } from '@/store/merge.ts'
import { logger } from '@/utils/log.ts'

export type Handler = (params: PlainRecord) => unknown

/** What performs an Action, in the order added, which decides the key that wins. */
export class HandlerRegistry {
  readonly handlers = new Map<string, Handler>()

  add(name: string, handler: Handler): this {
    // Setting a name again replaces the handler but keeps its original place in the map, so its
    // precedence does not change.
    this.handlers.set(name, handler)
    return this
  }

  get(name: string): Handler | undefined {
    return this.handlers.get(name)
  }

  has(name: string): boolean {
    return this.handlers.has(name)
  }

  remove(name: string): boolean {
    return this.handlers.delete(name)
  }

  async handle(action: PlainRecord): Promise<unknown> {
    const { name, ...rest } = action
    let handlerName = typeof name === 'string' ? name : undefined
    let params: PlainRecord = rest
    if (handlerName === undefined) {
      for (const key of this.handlers.keys()) {
        const value = rest[key]
        // Falsy fields do not pick a handler. If `url` was added before `close`, `{ url: '/a',
        // close: true }` runs `url` with `{ url: '/a' }`; with `url: ''` it runs `close`.
        if (!value) continue
        handlerName = key
        // Without a name only the picking field travels on: `{ url, close }` pushes a page.
        params = isPlainRecord(value) || Array.isArray(value) ? (value as PlainRecord) : { [key]: value }
        break
      }
    }
    const handler = handlerName === undefined ? undefined : this.handlers.get(handlerName)
    if (!handler) {
      logger.log('未找到匹配的事件处理器', action)
      return undefined
    }
    logger.log(`Hook：${handlerName}`, params)
    return handler(params)
  }
}

export const handlers = new HandlerRegistry()
