/*
 * Sets up the PC site's pages and the JSON calls they make under `/pc/api/`. Login trades a code
 * for a `pc` session token. Listing and importing banks pass that token through `signedIn` first,
 * and work only for the uid it returns, while the template and logout ask for no valid session. An
 * import is read fully into memory, checked for file and names in that order, then handed to
 * `importPersonalBank`, and its outcome is counted in the metrics.
 */
import path from 'node:path'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { userError } from '../errors.ts'
import { formatBytes } from '../services/files/index.ts'
import { tokenFromHeader, type AuthUser } from '../services/identity/index.ts'
import { PC_SITE_PATH } from '../services/pc-login.ts'
import { importPersonalBank, TEMPLATE_FILENAME, writeTemplate } from '../services/pc-upload.ts'
import { MAX_BANK_NAME, MAX_SHEET_BYTES } from '../services/bank-import/index.ts'
import { registerSitePages, SignInLimiter } from './site-pages.ts'
import { WEB_DIR } from './static.ts'
import { readingForm } from './multipart.ts'

/** The PC site's own pages: plain HTML, CSS and a script, no build step. */
export const PC_DIR = path.join(WEB_DIR, 'pc')
/** Largest spreadsheet the PC site takes: the sheet reader's own limit. */
export const PC_IMPORT_MAX_BYTES = MAX_SHEET_BYTES
/** Station type of banks uploaded without one. */
export const DEFAULT_PERSON_GROUP = '我的题库'

/**
 * The keys double as the form's field names: partial while the form is read, complete once
 * `checkNames` has run.
 */
interface NameFields {
  tiku_name: string
  station_type: string
}

/** `/pc/`: sign in with a code from the phone, download the template, import personal banks. */
export const pcRoutes: FastifyPluginAsync = async (app) => {
  const { identity, pcLogin, catalogue, metrics } = app
  const attempts = new SignInLimiter(app.rateLimits, 'pc')

  // Resolves for the `pc` kind of session; a missing token and one that does not resolve get the
  // same 401. Setting `request.uid` records the user on the request.
  async function signedIn(request: FastifyRequest): Promise<AuthUser> {
    const token = tokenFromHeader(request.headers.authorization)
    const user = token ? await identity.resolve(token, 'pc') : null
    if (!user) throw userError('登录已失效，请在手机上获取新的登录码后重新登录', 'NEED_LOGIN', 401)
    request.uid = user.uid
    return user
  }

  await registerSitePages(app, PC_DIR, PC_SITE_PATH)
  app.get('/pc', async (_request, reply) => reply.redirect(PC_SITE_PATH))

  app.post<{ Body: { code?: unknown } }>('/pc/api/login', async (request) => {
    const code = request.body?.code
    // Refused before the limiter sees it, so an overlong code never becomes a counter key or
    // counts as a wrong try.
    if (typeof code !== 'string' || code.length > 64) {
      throw userError('请输入手机上显示的登录码', 'PC_CODE_EMPTY')
    }
    // A null from `redeem` turns into the `PC_CODE_WRONG` error inside the limiter, so the session
    // below is issued only for a redeemed code.
    const uid = await attempts.attempt(
      request.ip,
      code,
      () => pcLogin.redeem(code),
      () => userError('登录码不正确', 'PC_CODE_WRONG'),
    )
    const session = await identity.issueSession(uid, 'pc')
    return { token: session.token, tokenExpired: session.tokenExpired }
  })

  app.post('/pc/api/logout', async (request) => {
    const token = tokenFromHeader(request.headers.authorization)
    // Without a token there is nothing to revoke, and the answer is still ok.
    if (token) await identity.revoke(token)
    return { ok: true }
  })

  app.get('/pc/api/banks', async (request) => {
    const user = await signedIn(request)
    return catalogue.personTree(user.uid)
  })

  app.get('/pc/api/template', async (_request, reply) => {
    const body = await writeTemplate()
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header(
        'content-disposition',
        `attachment; filename="template.xlsx"; filename*=UTF-8''${encodeURIComponent(TEMPLATE_FILENAME)}`,
      )
      .send(body)
  })

  app.post('/pc/api/import', async (request) => {
    const user = await signedIn(request)
    const fields: Partial<NameFields> = {}
    // Filled in by the reader below, which the compiler does not follow.
    let file = null as { buffer: Buffer; filename: string } | null
    let tooLarge = false
    // Read the whole form before answering: fields may follow the file, and answering early
    // breaks the connection for the browser.
    await readingForm(async () => {
      for await (const part of request.parts({ limits: { fileSize: PC_IMPORT_MAX_BYTES, files: 1 } })) {
        if (part.type === 'field') {
          if (part.fieldname === 'tiku_name' || part.fieldname === 'station_type') {
            // Other fields are ignored, and a repeated one keeps its last value.
            if (typeof part.value === 'string') fields[part.fieldname] = part.value
          }
          continue
        }
        if (part.fieldname !== 'file' || file) {
          // An unwanted file must still be drained, or the parser would wait on it and never reach
          // the next part.
          part.file.resume()
          continue
        }
        const chunks: Buffer[] = []
        for await (const chunk of part.file) chunks.push(chunk as Buffer)
        // Known only once the stream has been read to its end, so it is taken after the loop and
        // judged after the whole form.
        tooLarge = part.file.truncated
        file = { buffer: Buffer.concat(chunks), filename: part.filename ?? '' }
      }
    })
    // A file of zero bytes counts as no file chosen.
    if (!file || file.buffer.length === 0) {
      throw userError('请选择要上传的 Excel（.xlsx）、CSV、Word（.docx）或文本（.txt）文件', 'MISSING_FILE')
    }
    if (tooLarge) {
      throw userError(
        `文件不能超过 ${formatBytes(PC_IMPORT_MAX_BYTES)}，请分成几个题库上传`,
        'FILE_TOO_LARGE',
        413,
      )
    }
    const names = checkNames(fields)
    try {
      const report = await importPersonalBank(app.services, {
        uid: user.uid,
        stationType: names.station_type,
        tikuName: names.tiku_name,
        buffer: file.buffer,
        filename: file.filename,
      })
      // A report that is not ok counts as `refused` with 0 questions and still goes back to the
      // browser; only a thrown error counts as `failed`. Bad names throw before this `try` and are
      // not counted.
      metrics.importFinished('personal', report.ok ? 'ok' : 'refused', report.ok ? report.imported : 0)
      return report
    } catch (err) {
      metrics.importFinished('personal', 'failed', 0)
      throw err
    }
  })
}

// Names become keys and titles on the phone: one line, no control characters, short.
function checkName(value: string | undefined, label: string, fallback?: string): string {
  // Runs of whitespace become one space first, so a tab or line break inside a name is mended,
  // while other control characters such as U+0007 are refused below.
  const text = (value ?? '').replace(/\s+/g, ' ').trim()
  if (!text) {
    // The fallback is returned as it is, without the checks below.
    if (fallback) return fallback
    throw userError(`请填写${label}`, 'INVALID_NAME')
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) throw userError(`${label}含有不可见字符`, 'INVALID_NAME')
  // Counts UTF-16 units after the collapsing, so an emoji outside the basic plane takes two.
  if (text.length > MAX_BANK_NAME) throw userError(`${label}不能超过 ${MAX_BANK_NAME} 个字`, 'INVALID_NAME')
  return text
}

/**
 * Only the group has a default; a blank bank name is an error.
 */
function checkNames(fields: Partial<NameFields>): NameFields {
  return {
    tiku_name: checkName(fields.tiku_name, '题库名称'),
    station_type: checkName(fields.station_type, '题库分组', DEFAULT_PERSON_GROUP),
  }
}
