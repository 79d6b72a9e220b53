import { once } from 'node:events'
import { PassThrough } from 'node:stream'
import type { FastifyPluginAsync } from 'fastify'
import { CONSOLE_BANK_EXPORT_PATH, CONSOLE_PERMISSION, PUBLIC_SOURCE } from '@qingshu/contract'
import { userError } from '../errors.ts'
import { exportFilename, writeBankXlsx } from '../services/bank-export/index.ts'
import { tokenFromHeader } from '../services/identity/index.ts'

/**
 * `GET /console-export/banks/:id`: a public bank as an `.xlsx` in the import template, for an
 * operator with the console permission. The file is written as it is sent.
 */
export const consoleExportRoutes: FastifyPluginAsync = async (app) => {
  const { identity, banks, questions } = app

  app.get<{ Params: { id: string } }>(`${CONSOLE_BANK_EXPORT_PATH}/:id`, async (request, reply) => {
    const token = tokenFromHeader(request.headers.authorization)
    const user = token ? await identity.resolve(token, 'console') : null
    if (!user) throw userError('登录已失效，请重新登录', 'NEED_LOGIN', 401)
    request.uid = user.uid
    if (!user.permissions.includes(CONSOLE_PERMISSION)) throw userError('没有运营后台权限', 'FORBIDDEN', 403)
    const bank = (await banks.listBanks(PUBLIC_SOURCE)).find((row) => row.id === request.params.id)
    if (!bank) throw userError('题库不存在', 'NOT_FOUND', 404)

    const body = new PassThrough()
    // The writer waits for the socket to take each page, so a slow download holds one page.
    const paced = {
      async *inOrder(bankId: string) {
        for await (const page of questions.inOrder(bankId)) {
          yield page
          if (body.writableNeedDrain) await once(body, 'drain')
        }
      },
    }
    writeBankXlsx(paced, bank.id, body).catch((err: unknown) => {
      request.log.error({ err, bank: bank.id }, 'bank export failed')
      body.destroy(err instanceof Error ? err : new Error(String(err)))
    })
    const filename = exportFilename(bank.station_type, bank.tiku_name)
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header(
        'content-disposition',
        `attachment; filename="bank.xlsx"; filename*=UTF-8''${encodeURIComponent(filename)}`,
      )
      .header('cache-control', 'no-store')
      .send(body)
  })
}
