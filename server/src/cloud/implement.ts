import {
  scopeOf,
  type ArgsOut,
  type CloudObjectSpec,
  type MethodSpec,
  type ResultOf,
} from '@qingshu/contract'
import type { JsonText } from '../lib/frozen.ts'
import { method, type CloudContext, type CloudMethod, type UserOf } from './method.ts'

/**
 * The handler of one contract method: it gets the parsed arguments and answers the declared type,
 * or that type's JSON text when something else wrote it.
 */
export type Handler<M extends MethodSpec> = (
  ctx: CloudContext<UserOf<M['guard']>>,
  args: ArgsOut<M>,
) => Promise<ResultOf<M> | JsonText<ResultOf<M>>> | ResultOf<M> | JsonText<ResultOf<M>>

export type Handlers<O extends CloudObjectSpec> = { [K in keyof O]: Handler<O[K]> }

/**
 * The server side of a contract table: one handler per method, no more and no fewer (a
 * missing one fails the type check, an extra one the object-literal check). Schema and guard come from the table.
 */
export function implement<O extends CloudObjectSpec>(
  spec: O,
  handlers: Handlers<O>,
): Record<keyof O, CloudMethod> {
  const object = {} as Record<keyof O, CloudMethod>
  for (const name of Object.keys(spec) as (keyof O & string)[]) {
    const { args, guard } = spec[name]
    const run = handlers[name] as unknown as CloudMethod['run']
    if (typeof run !== 'function') throw new Error(`cloud method ${name} has no handler`)
    object[name] = method({ args, auth: guard, scope: scopeOf(spec[name]), run })
  }
  return object
}
