import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { CONSOLE_PERMISSION, CONSOLE_UPLOAD_TYPES, type UploadAnswer } from '@qingshu/contract'
import { tokenFromHeader, type AuthUser } from '../services/identity/index.ts'
import {
  extensionOf,
  FILES_PATH,
  isPicture,
  LocalFileStore,
  mimeOf,
  type ReceivedFile,
  type Reservation,
  type StoredUpload,
} from '../services/files/index.ts'
import { userError } from '../errors.ts'
import { readingForm } from './multipart.ts'

/** Base address for links the app will open: PUBLIC_URL, or where this request came in. */
function publicBase(request: FastifyRequest, publicUrl: string | null): string {
  return publicUrl ?? `${request.protocol}://${request.host}`
}

/** `POST /oss/upload` (multipart: file, cloudPath, filename) and the stored files under /oss/files/. */
export const ossRoutes: FastifyPluginAsync = async (app) => {
  const { uploads, identity, settings } = app

  /** Read the form into a received file and keep it under the reservation made for it. */
  async function receive(request: FastifyRequest, uploader: AuthUser, reservation: Reservation) {
    const fields: Record<string, string> = {}
    // Filled in by the reader below, which the compiler does not follow.
    let file = null as ReceivedFile | null
    let partFilename: string | undefined
    let truncated = false
    try {
      // Read the whole form before deciding anything: the fields may come after the file, and
      // answering before the body is read breaks the connection for the client.
      await readingForm(async () => {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (typeof part.value === 'string') fields[part.fieldname] = part.value
          } else if (part.fieldname === 'file' && !file) {
            file = await uploads.receive(part.file)
            partFilename = part.filename
            truncated = part.file.truncated
          } else {
            part.file.resume()
          }
        }
      })
    } catch (err) {
      if (file) await uploads.store.discard(file.tempPath)
      throw err
    }
    return uploads.save({
      file,
      truncated,
      cloudPath: fields.cloudPath,
      filename: fields.filename,
      partFilename,
      uploaderUid: uploader.uid,
      extraTypes: uploader.permissions.includes(CONSOLE_PERMISSION) ? CONSOLE_UPLOAD_TYPES : [],
      reservation,
    })
  }

  app.post('/oss/upload', async (request, reply) => {
    const token = tokenFromHeader(request.headers.authorization)
    // The console uploads pictures and videos with its own sessions.
    const uploader = token ? await identity.resolve(token, ['app', 'console']) : null
    if (uploader) request.uid = uploader.uid
    // Only signed-in users upload, within their hourly rate and quota, held for this upload
    // before any byte of it is written: a refused form is read and dropped, never written.
    let refusal: unknown = null
    let reservation: Reservation | null = null
    if (!uploader) {
      refusal = userError(token ? '登录已失效，请重新登录' : '请先登录后再上传', 'NEED_LOGIN', 401)
    } else {
      const declared = Number(request.headers['content-length'])
      try {
        reservation = await uploads.reserve(uploader.uid, Number.isFinite(declared) ? declared : null)
      } catch (err) {
        refusal = err
      }
    }
    if (!uploader || !reservation) {
      // The refusal stands whatever the form holds, even a broken one.
      try {
        for await (const part of request.parts()) if (part.type === 'file') part.file.resume()
      } catch {
        // Nothing of it was going to be kept.
      }
      throw refusal
    }
    let stored: StoredUpload
    try {
      stored = await receive(request, uploader, reservation)
    } finally {
      await uploads.release(reservation)
    }
    const path = stored.storedPath.split('/').map(encodeURIComponent).join('/')
    const answer: UploadAnswer = {
      name: stored.name,
      url: `${publicBase(request, settings.publicUrl)}${FILES_PATH}${path}`,
      errCode: 0,
      errMsg: 'ok',
    }
    return reply.send(answer)
  })

  const headers = (reply: { header: (name: string, value: string) => unknown }, filePath: string) => {
    // The extension decides the type; browsers must not guess a script out of a picture.
    reply.header('x-content-type-options', 'nosniff')
    // Only pictures are shown in the browser; documents are downloaded, never rendered here.
    if (!isPicture(extensionOf(filePath))) reply.header('content-disposition', 'attachment')
    // Posters draw uploaded pictures on a canvas, which needs CORS to stay readable.
    reply.header('access-control-allow-origin', '*')
  }

  if (uploads.store instanceof LocalFileStore) {
    await app.register(fastifyStatic, {
      root: uploads.store.root,
      prefix: FILES_PATH,
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      setHeaders: headers,
    })
    return
  }

  // In an object store: the same addresses, the bytes streamed through from the store.
  const store = uploads.store
  app.get<{ Params: { '*': string } }>(`${FILES_PATH}*`, async (request, reply) => {
    const storedPath = request.params['*']
    const parts = storedPath.split('/')
    if (parts.some((part) => part === '' || part === '.' || part === '..' || part.startsWith('.'))) {
      throw userError('请求的地址不存在', 'NOT_FOUND', 404)
    }
    // Players ask for spans (Safari's first probe is `bytes=0-1` and needs a 206), as they get
    // from the local store.
    const file = await store.open(storedPath, request.headers.range)
    if (!file) throw userError('请求的地址不存在', 'NOT_FOUND', 404)
    headers(reply, storedPath)
    reply.type(mimeOf(extensionOf(storedPath)))
    reply.header('accept-ranges', 'bytes')
    reply.header('cache-control', 'public, max-age=3600')
    if (file.unsatisfiable) {
      file.body.destroy()
      return reply
        .code(416)
        .header('content-range', `bytes */${file.total ?? 0}`)
        .send()
    }
    if (file.range) {
      reply
        .code(206)
        .header('content-range', `bytes ${file.range.start}-${file.range.end}/${file.total ?? '*'}`)
    }
    if (file.size !== null) reply.header('content-length', String(file.size))
    return reply.send(file.body)
  })
  app.addHook('onClose', async () => store.close?.())
}
