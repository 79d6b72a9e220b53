import type { z } from 'zod'

/**
 * Who may call a method: anyone without looking at the token ('none'), anyone with the user
 * when there is one ('optional'), signed-in users ('user'), or users holding a permission.
 */
export type Guard = 'none' | 'optional' | 'user' | { readonly permission: string }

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
   * Positional arguments. JSON turns a trailing `undefined` into null, so optional arguments
   * that the app may leave out should be `.nullish()`.
   */
  readonly args: A
  readonly result: Result<R> | z.ZodType<R>
}

/** A cloud object: its methods by name. Declare one with `satisfies CloudObjectSpec`. */
export type CloudObjectSpec = Record<string, MethodSpec>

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
