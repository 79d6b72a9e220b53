import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { parseArgs } from '../cloud/args.ts'
import type { Registry } from '../cloud/index.ts'
import type { CloudSite } from '@qingshu/contract'
import type { Auth, CloudContext } from '../cloud/method.ts'
import type { Services } from '../services/index.ts'
import { userError } from '../errors.ts'
import { toBody } from '../lib/frozen.ts'
import { withFileOrigin } from '../services/files/index.ts'
import {
  tokenFromHeader,
  type AuthUser,
  type Identity,
  type SessionScope,
} from '../services/identity/index.ts'

interface Params {
  object: string
  method: string
}

// Names come from the caller; keep an echo of them short.
const shown = (name: string) => (name.length > 40 ? `${name.slice(0, 40)}…` : name)

function readArgs(body: unknown): unknown[] {
  if (body === undefined || body === null) return []
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw userError('请求格式不正确：应为 { "args": [...] }', 'BAD_REQUEST')
  }
  const { args } = body as { args?: unknown }
  if (args === undefined || args === null) return []
  if (!Array.isArray(args)) throw userError('请求格式不正确：args 应为数组', 'BAD_REQUEST')
  return args
}

// The services sit on the prototype: copying them into every call's context cost more than
// the rest of the call layer together. Origin and address are read from the request only
// when a method asks for them; most never do.
const REQUEST = Symbol('request')

type ContextWithRequest = CloudContext & { [REQUEST]: FastifyRequest }

function contextPrototype(services: Services, publicUrl: string | null): object {
  return Object.create(services, {
    origin: {
      get(this: ContextWithRequest) {
        const request = this[REQUEST]
        return publicUrl ?? `${request.protocol}://${request.host}`
      },
    },
    ip: {
      get(this: ContextWithRequest) {
        return this[REQUEST].ip
      },
    },
  }) as object
}

function contextFor(
  prototype: object,
  user: AuthUser | null,
  token: string | null,
  request: FastifyRequest,
): CloudContext {
  const ctx = Object.create(prototype) as ContextWithRequest
  ctx.user = user
  ctx.token = token
  ctx.log = request.log
  ctx[REQUEST] = request
  return ctx
}

// A live session of another site: said plainly, so nobody takes it for an expired sign-in.
const ELSEWHERE: Record<CloudSite, Record<SessionScope, string>> = {
  app: {
    app: '请先登录',
    pc: '电脑端网站的登录不能用于应用，请在应用中登录',
    console: '运营后台的登录不能用于应用，请在应用中登录',
  },
  console: {
    app: '应用的登录不能直接用于运营后台，请在运营后台登录页登录',
    pc: '电脑端网站的登录不能用于运营后台，请在运营后台登录页登录',
    console: '请先登录',
  },
}

async function authorize(
  auth: Auth,
  scope: readonly CloudSite[],
  token: string | null,
  identity: Identity,
): Promise<AuthUser | null> {
  if (auth === 'none') return null
  const user = token ? await identity.resolve(token, scope) : null
  if (!user && token) {
    // A token that no longer works: say so, so the app signs in again instead of quietly
    // showing a guest's view.
    const other = identity.scopeOf ? await identity.scopeOf(token) : null
    throw userError(other ? ELSEWHERE[scope[0]][other] : '请先登录', 'NEED_LOGIN', 401)
  }
  if (auth === 'optional') return user
  if (!user) throw userError('请先登录', 'NEED_LOGIN', 401)
  if (typeof auth === 'object' && !user.permissions.includes(auth.permission)) {
    throw userError('没有权限', 'FORBIDDEN', 403)
  }
  return user
}

/** `POST /cloud/:object/:method` with `{ "args": [...] }`: one call of a cloud method. */
export const cloudRoutes: FastifyPluginAsync<{ registry: Registry }> = async (app, { registry }) => {
  const { services, identity, metrics } = app
  const prototype = contextPrototype(services, app.settings.publicUrl)
  // Calls are JSON only; a text body would otherwise reach the method as one string.
  app.removeContentTypeParser('text/plain')

  app.post<{ Params: Params }>(
    '/cloud/:object/:method',
    { bodyLimit: app.settings.bodyLimit },
    async (request, reply) => {
      const { object, method: name } = request.params
      const methods = registry.get(object)
      if (!methods) throw userError(`云对象“${shown(object)}”不存在`, 'NOT_FOUND', 404)
      const target = methods.get(name)
      if (!target) throw userError(`云对象“${shown(object)}”没有方法“${shown(name)}”`, 'NOT_FOUND', 404)

      if (metrics.enabled) request.cloudMethod = [object, name]
      const args = readArgs(request.body)
      const token = tokenFromHeader(request.headers.authorization)
      const user = await authorize(target.auth, target.scope, token, identity)
      if (user) request.uid = user.uid
      const parsed = parseArgs(target.args, args)
      const ctx = contextFor(prototype, user, token, request)
      const result = await target.run(ctx, parsed)
      // Serialised here so that a text result is sent as JSON text too, and undefined as null;
      // our files are stored by path and answered on the address this call came to.
      return reply.type('application/json; charset=utf-8').send(withFileOrigin(toBody(result), ctx.origin))
    },
  )
}
