import type { ArgsSchema, CloudSite, Guard } from '@qingshu/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { z } from 'zod'
import type { Services } from '../services/index.ts'
import type { AuthUser } from '../services/identity/index.ts'

/** Who may call a method, as the contract's tables say it. */
export type Auth = Guard

/** The caller a guard lets through: none looked at, maybe one, or certainly one. */
export type UserOf<A extends Auth> = A extends 'none'
  ? null
  : A extends 'optional'
    ? AuthUser | null
    : AuthUser

/** What a method's `run` receives besides its arguments. */
export interface CloudContext<U extends AuthUser | null = AuthUser | null> extends Services {
  user: U
  /** The caller's session token, null for guests. */
  token: string | null
  /** Scheme and host this call came in on (PUBLIC_URL when set), for links back to us. */
  origin: string
  /** The caller's address (X-Forwarded-For when TRUST_PROXY is on), e.g. for payment scenes. */
  ip: string
  log: FastifyBaseLogger
}

export type { ArgsSchema }

export interface CloudMethod<S extends ArgsSchema = ArgsSchema, A extends Auth = Auth> {
  readonly [METHOD]: true
  /**
   * Positional arguments as a tuple. JSON turns a trailing `undefined` into null, so optional
   * arguments that the app may leave out should be `.nullish()`.
   */
  args: S
  auth: A
  /** Whose sessions `auth` looks at; the first is the method's home. */
  scope: readonly CloudSite[]
  run(ctx: CloudContext<UserOf<A>>, args: z.output<S>): unknown
}

const METHOD = Symbol('cloud method')

/** Declare a cloud method with its argument schema and its guard next to the handler (app sessions unless `scope` says otherwise). */
export function method<const S extends ArgsSchema, const A extends Auth>(
  definition: Omit<CloudMethod<S, A>, typeof METHOD | 'scope'> & { scope?: readonly CloudSite[] },
): CloudMethod<S, A> {
  return { ...definition, scope: definition.scope ?? ['app'], [METHOD]: true }
}

export function isCloudMethod(value: unknown): value is CloudMethod {
  return typeof value === 'object' && value !== null && METHOD in value
}

/** A cloud object: its methods by name. */
export type CloudObject = Record<string, unknown>
