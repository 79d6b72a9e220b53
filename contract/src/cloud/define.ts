import type { z } from 'zod'

/**
 * Who may call a method: anyone without looking at the token ('none'), anyone with the user
 * when there is one ('optional'), signed-in users ('user'), or users holding a permission.
 */
export type Guard = 'none' | 'optional' | 'user' | { readonly permission: string }

/** The site a session was made for: the phone app, the computer upload site or the operator console. */
export type SessionScope = 'app' | 'pc' | 'console'

/** The sites whose sessions call cloud methods (the computer upload site has routes of its own). */
export type CloudSite = Exclude<SessionScope, 'pc'>

/** Positional arguments as a tuple schema. */
export type ArgsSchema = z.ZodType<readonly unknown[]>

declare const RESULT: unique symbol

/**
 * The result type of a method whose answer is not validated at run time: only its type
 * travels, so the app bundle carries no schema for it.
 */
export interface Result<T> {
  readonly [RESULT]?: T
}

/** Declare a method's result type without a run-time schema: `result: returns<Timu[]>()`. */
export function returns<T>(): Result<T> {
  return {}
}

/** One method of a cloud object: its arguments, its answer and who may call it. */
export interface MethodSpec<A extends ArgsSchema = ArgsSchema, R = unknown> {
  readonly guard: Guard
  /**
   * Whose sessions the guard looks at: the app's when left out. A session of another site is
   * refused like a missing sign-in.
   */
  readonly scope?: CloudSite | readonly CloudSite[]
  /**
   * Positional arguments. JSON turns a trailing `undefined` into null, so optional arguments
   * that the app may leave out should be `.nullish()`.
   */
  readonly args: A
  readonly result: Result<R> | z.ZodType<R>
}

/** A cloud object: its methods by name. Declare one with `satisfies CloudObjectSpec`. */
export type CloudObjectSpec = Record<string, MethodSpec>

/** A table whose methods all take `scope`'s sessions, except those that name their own. */
export type OnSite<S extends CloudSite, O extends CloudObjectSpec> = {
  [K in keyof O]: O[K] extends { readonly scope: CloudSite | readonly CloudSite[] }
    ? O[K]
    : O[K] & { readonly scope: S }
}

/** Give every method of a table `scope`, unless a method declares its own. */
export function onSite<const S extends CloudSite, O extends CloudObjectSpec>(
  scope: S,
  table: O,
): OnSite<S, O> {
  const scoped: Record<string, MethodSpec> = {}
  for (const [name, spec] of Object.entries(table)) scoped[name] = { scope, ...spec }
  return scoped as OnSite<S, O>
}

/** The sites whose sessions a method takes, the first being its home. */
export function scopeOf(spec: MethodSpec): readonly CloudSite[] {
  const scope = spec.scope ?? 'app'
  return typeof scope === 'string' ? [scope] : scope
}

/** What a method answers. */
export type ResultOf<M extends MethodSpec> =
  M['result'] extends z.ZodType<infer R> ? R : M['result'] extends Result<infer R> ? R : never

/** Arguments as the caller sends them (before defaults and transforms). */
export type ArgsIn<M extends MethodSpec> = z.input<M['args']>

/** Arguments as the handler receives them (after parsing). */
export type ArgsOut<M extends MethodSpec> = z.output<M['args']>

/** The caller's view of a cloud object: each method posts its arguments and resolves with its answer. */
export type CloudClient<O extends CloudObjectSpec> = {
  [K in keyof O]: (...args: ArgsIn<O[K]> & unknown[]) => Promise<ResultOf<O[K]>>
}
