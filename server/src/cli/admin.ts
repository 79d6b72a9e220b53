// Operator commands against the database named by the settings (DATA_DIR or DATABASE_URL):
//   npm run admin -- grant <uid> <role> [days]
//   npm run admin -- revoke <uid> <role>
//   npm run admin -- list-users [count]
//   npm run admin -- list-roles
//   npm run admin -- console-code [uid]
//   npm run admin -- list-packages | import-packages | set-package | ship | complete (see commerce-commands.ts)
//   npm run admin -- backup [file]      (while the server runs)
//   npm run admin -- restore <file> [--allow-unsigned]   (into an empty data folder / empty database)
//   npm run admin -- verify <file> [--allow-unsigned]
//   npm run admin -- export-bank <station> <name> [file]
//   npm run admin -- codes <vip|zan> <grant> <count> [--expires date | --days n] [--out file.csv]
import { pathToFileURL } from 'node:url'
import { openDatabase } from '../db/dialect.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { isUserError } from '../errors.ts'
import { UserRepository } from '../repositories/users.ts'
import { OrderRepository } from '../repositories/orders.ts'
import { seedCommerce } from '../seed/commerce.ts'
import { COMMERCE_COMMANDS, COMMERCE_USAGE, runCommerceCommand } from './commerce-commands.ts'
import {
  BackupRefused,
  checkSignature,
  createBackup,
  restoreBackup,
  verifyBackup,
  type Manifest,
} from '../services/backup/index.ts'
import { grantRole, revokeRole, roleCounts, seedRoles } from '../services/identity/index.ts'
import { loadSettings } from '../settings.ts'
import { displayTime } from '../lib/display-time.ts'
import { ConsoleRepository } from '../repositories/console.ts'
import { issueConsoleCode, OPERATOR_OPENID } from '../services/console/index.ts'
import { CODES_USAGE, CodesUsageError, runCodes } from './codes.ts'
import { EXPORT_USAGE, exportBankCommand, ExportRefused } from './export-bank.ts'

const USAGE = `用法：
  npm run admin -- grant <uid> <角色> [天数]   授予角色；会员角色按天数设置会员有效期
  npm run admin -- revoke <uid> <角色>         收回角色
  npm run admin -- list-users [数量]           列出最近注册的用户（默认 20 个）
  npm run admin -- list-roles                  列出全部角色及其权限
  npm run admin -- console-code [uid]          打印运营后台的一次性登录码（10 分钟内有效）；
                                               不写 uid 时使用“运营管理员”账号（没有则创建）
${COMMERCE_USAGE}
  npm run admin -- backup [文件]               备份数据库和上传文件（服务器运行时也可以；默认存到 BACKUP_DIR）
  npm run admin -- restore <文件> [--allow-unsigned]
                                               从备份恢复到空的数据目录（PostgreSQL：空的数据库）
  npm run admin -- verify <文件> [--allow-unsigned]
                                               检查备份文件，并核对当前数据库和上传文件与它是否一致
                                               备份须带有 BACKUP_KEY 的签名；没有签名或签名不符的备份，
                                               只有确认它来自可信的地方时才加 --allow-unsigned 使用
${CODES_USAGE}
${EXPORT_USAGE}
数据库由 DATA_DIR（SQLite）或 DATABASE_URL（PostgreSQL）决定，与服务器相同。`

/**
 * A null time prints as a dash, so callers can pass a role grant's optional dates straight through
 * without testing them first.
 */
function formatTime(ms: number | null): string {
  return ms === null ? '—' : displayTime(ms)
}

/**
 * Returns null for an argument that was left out, so the caller can tell "not given" from a number
 * and choose its own default. Only digits match, so "-5", "1.5", "7d" and an empty string all
 * raise a UsageError instead of reaching Number.
 */
function wholeNumber(raw: string | undefined, what: string): number | null {
  if (raw === undefined) return null
  if (!/^\d+$/.test(raw)) throw new UsageError(`${what}应为正整数，收到“${raw}”`)
  return Number(raw)
}

/**
 * Marks a mistake in the command line itself. The entry block at the bottom answers it with the
 * message plus USAGE and exit status 2, while a command that was well formed but failed exits with
 * 1.
 */
class UsageError extends Error {}

/** The command has said why already; only the exit status is left to set. */
class CommandFailed extends Error {}

/**
 * Picks the command and lets every failure out as an exception; printing errors and setting the
 * exit status belong to the entry block. Commands that manage their own database leave early, and
 * the rest share one handle that is opened, migrated and closed here.
 */
export async function run(argv: string[], out: (line: string) => void): Promise<void> {
  const [command, ...rest] = argv
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    out(USAGE)
    return
  }
  // exportBankCommand opens and destroys its own handle, so it has to leave before this function
  // opens one.
  if (command === 'export-bank') {
    await exportBankCommand(rest, out)
    return
  }
  // These must leave before the open and migrate below: restore wants an empty target, and
  // migrating first would already have created tables in it.
  if (command === 'backup' || command === 'restore' || command === 'verify') {
    await backupCommand(command, rest, out)
    return
  }
  // The cast only widens the tuple so that includes accepts an arbitrary string.
  const commerce = (COMMERCE_COMMANDS as readonly string[]).includes(command)
  // A mistyped command stops here, before any database is opened or migrated. The list has to stay
  // in step with the cases of the switch below: a new case that is not named here can't be
  // reached.
  if (
    !commerce &&
    !['grant', 'revoke', 'list-users', 'list-roles', 'console-code', 'codes'].includes(command)
  ) {
    throw new UsageError(`未知命令“${command}”`)
  }
  const settings = loadSettings()
  const handle = openDatabase(settings)
  try {
    // An operator may run a command before the server has started on this version's schema, so the
    // tables are brought up to date before any query.
    await migrateToLatest(handle.db)
    const users = new UserRepository(handle.db)
    // Roles are seeded on each run so that grant, console-code and package imports have roles to
    // look up even in a new database.
    await seedRoles(users)
    if (commerce) {
      const orders = new OrderRepository(handle.db)
      // The demo packages, as the server seeds them; a live service has only what it imported.
      if (settings.seedDemo) await seedCommerce({ orders })
      // The last argument lends the commerce commands a role lookup, so they can check a package's
      // grant_role without holding the user repository.
      await runCommerceCommand(
        orders,
        command as (typeof COMMERCE_COMMANDS)[number],
        rest,
        out,
        async (id) => (await users.getRole(id)) !== undefined,
      )
      return
    }

    switch (command) {
      case 'codes':
        // Unlike the other commands this one bypasses out: the text goes to stdout and the
        // accompanying lines to stderr, so redirecting stdout captures the text alone.
        await runCodes(
          rest,
          handle,
          (text) => process.stdout.write(text),
          (line) => console.error(line),
        )
        return
      case 'grant': {
        const [uid, roleId, daysText] = rest
        if (!uid || !roleId || rest.length > 3) throw new UsageError('grant 需要 <uid> <角色> [天数]')
        // Stays null when no days were typed, which leaves the decision to grantRole.
        const days = wholeNumber(daysText, '天数')
        const result = await grantRole(users, uid, roleId, days)
        const user = await users.get(uid)
        out(`已为用户 ${user?.nickname ?? ''}（${uid}）授予「${result.role.role_name}」（${roleId}）`)
        // The membership period is printed from grantRole's result, not from the typed days, so it
        // shows what the user holds after the grant.
        if (result.role.is_vip) {
          out(
            `会员共 ${result.vip_day} 天：${formatTime(result.vip_pay_time)} 至 ${formatTime(result.vip_close_time)}`,
          )
        }
        return
      }
      case 'revoke': {
        const [uid, roleId] = rest
        if (!uid || !roleId || rest.length > 2) throw new UsageError('revoke 需要 <uid> <角色>')
        // False means the user did not hold the role. That is reported as nothing to do, and the
        // command still ends with status 0.
        const removed = await revokeRole(users, uid, roleId)
        out(removed ? `已收回用户 ${uid} 的角色 ${roleId}` : `用户 ${uid} 没有角色 ${roleId}，无需收回`)
        return
      }
      case 'list-users': {
        const count = wholeNumber(rest[0], '数量') ?? 20
        const total = await users.count()
        // The count is clamped to 1–1000: 0 lists one user and 5000 lists a thousand. The total
        // above comes from a separate count, so the heading still gives the true number.
        const list = await users.list(Math.min(Math.max(count, 1), 1000))
        if (total === 0) {
          out('还没有用户：先在应用里登录一次')
          return
        }
        out(`共 ${total} 个用户，最近注册的 ${list.length} 个：`)
        const now = Date.now()
        // All roles are loaded once and keyed by id, which spares a query for each user in the
        // loop.
        const roles = new Map((await users.listRoles()).map((role) => [role.id, role]))
        for (const user of list) {
          const names = user.roles.map((id) => {
            const role = roles.get(id)
            // An id without a matching role row is shown bare, so the list still reveals it
            // instead of failing.
            if (!role) return id
            // Expiry is judged by roleCounts against the user's vip_close_time, with one shared
            // now, so every line of the list is measured at the same moment.
            const ended = !roleCounts(role, user.vip_close_time, now)
            return `${role.role_name}(${id})${ended ? '[已过期]' : ''}`
          })
          const vip = user.vip_close_time !== null ? `  会员至 ${formatTime(user.vip_close_time)}` : ''
          out(
            `${user.id}  ${user.nickname}  ${names.join('、') || '无角色'}${vip}  注册于 ${formatTime(user.created_at)}`,
          )
        }
        return
      }
      case 'console-code': {
        if (rest.length > 1) throw new UsageError('console-code 只接受一个 <uid>')
        let uid = rest[0]
        if (!uid) {
          // The fixed openid makes repeated runs find the same operator account instead of
          // creating another one each time.
          const { user } = await users.findOrCreate({ openid: OPERATOR_OPENID, nickname: '运营管理员' })
          uid = user.id
          // Granted only when missing, which covers both a newly created account and one whose
          // admin role was revoked since.
          if (!(await users.rolesOf(uid)).some((role) => role.id === 'admin')) {
            await grantRole(users, uid, 'admin')
          }
        }
        const user = await users.get(uid)
        if (!user) throw new UsageError(`用户不存在：${uid}`)
        // Read after the possible grant above, so the default account passes the check. A uid
        // given by hand gets no role here: it must already be an admin or hold a role with
        // INFO_AUDIT, otherwise no code is issued.
        const held = await users.rolesOf(uid)
        if (!held.some((role) => role.id === 'admin' || role.permissions.includes('INFO_AUDIT'))) {
          throw new UsageError(`用户 ${user.nickname}（${uid}）既不是管理员也不是审核员，不能登录运营后台`)
        }
        const { code, expiresAt } = await issueConsoleCode({ console: new ConsoleRepository(handle.db) }, uid)
        out(`运营后台登录码（${user.nickname}，${formatTime(expiresAt)} 前有效，只能使用一次）：`)
        out(code)
        return
      }
      case 'list-roles': {
        for (const role of await users.listRoles()) {
          const kind = role.is_vip ? (role.lifetime ? '终身会员角色' : '会员角色') : '普通角色'
          out(`${role.id}  ${role.role_name}  ${kind}  权限：${role.permissions.join('、') || '无'}`)
        }
        return
      }
    }
  } finally {
    // Runs after the early returns and after a thrown error alike, so the connections are released
    // however the command ends.
    await handle.db.destroy()
  }
}

/**
 * Summarises a manifest for all three backup commands. Pass bucket only when uploads live in
 * object storage and the text about restoring into it applies; it also changes how missing uploads
 * are worded.
 */
function describe(manifest: Manifest, out: (line: string) => void, bucket: string | null = null): void {
  const tables = Object.entries(manifest.tables)
  const rows = tables.reduce((sum, [, table]) => sum + table.rows, 0)
  const uploads = Object.keys(manifest.files).filter((name) => name.startsWith('uploads/')).length
  // A table that the manifest does not list counts as 0 rows.
  const pick = (name: string) => manifest.tables[name]?.rows ?? 0
  out(
    `  数据库：${manifest.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}，${tables.length} 张表共 ${rows} 行，备份于 ${manifest.createdAt}`,
  )
  out(
    `  用户 ${pick('users')} 个，错题 ${pick('wrong_answers')} 条，收藏 ${pick('favourites')} 条，订单 ${pick('orders')} 个，AI 消息 ${pick('ai_messages')} 条，上传文件 ${uploads} 个`,
  )
  if (bucket) out(`  上传文件在对象存储 ${bucket} 中，备份里有它们的副本，恢复时放回这个存储桶`)
  // The count covers all missing uploads but only the first five names are shown: with 12 missing,
  // the line says 12 and names 5.
  if (manifest.missingUploads.length) {
    out(
      `  注意：数据库登记的 ${manifest.missingUploads.length} 个上传文件在备份时已不在${bucket ? '对象存储' : '磁盘'}上：${manifest.missingUploads.slice(0, 5).join('、')}`,
    )
  }
}

const ALLOW_UNSIGNED = '--allow-unsigned'

/**
 * Turns the outcome of checkSignature into a line for verify. The default case takes every result
 * other than the three named, and tells the operator which key id the manifest carries.
 */
function signatureLine(manifest: Manifest, key: string | null): string {
  switch (checkSignature(manifest, key)) {
    case 'valid':
      return '  签名与 BACKUP_KEY 相符'
    case 'unsigned':
      return `  这个备份没有签名（按 ${ALLOW_UNSIGNED} 使用）`
    case 'altered':
      return `  签名不符：清单在签名之后被改动过（按 ${ALLOW_UNSIGNED} 使用）`
    default:
      return `  签名未核对：它的密钥编号是 ${manifest.signature?.keyId ?? ''}，与 BACKUP_KEY 的不同（按 ${ALLOW_UNSIGNED} 使用）`
  }
}

/**
 * Parses the arguments shared by the three commands, then hands over to the backup service. No
 * database is opened here.
 */
async function backupCommand(
  command: 'backup' | 'restore' | 'verify',
  rest: string[],
  out: (line: string) => void,
) {
  const settings = loadSettings()
  const allowUnsigned = rest.includes(ALLOW_UNSIGNED)
  if (allowUnsigned && command === 'backup') throw new UsageError(`backup 不接受 ${ALLOW_UNSIGNED}`)
  // The flag is filtered out first, so it may stand before or after the file name; what remains
  // may be one path at most.
  const [file, extra] = rest.filter((arg) => arg !== ALLOW_UNSIGNED)
  if (extra !== undefined) throw new UsageError(`多余的参数“${extra}”`)
  // Without this a mistyped option would be taken for a file name, and backup would write an
  // archive called that.
  if (file?.startsWith('--')) throw new UsageError(`未知选项“${file}”`)
  switch (command) {
    case 'backup': {
      const result = await createBackup(settings, file)
      out(`已备份到 ${result.file}`)
      describe(result.manifest, out, settings.s3?.bucket ?? null)
      out(
        result.manifest.signature
          ? `  已用 BACKUP_KEY 签名（密钥编号 ${result.manifest.signature.keyId}）`
          : `  注意：没有设置 BACKUP_KEY，这个备份没有签名；恢复它时需要加 ${ALLOW_UNSIGNED}`,
      )
      return
    }
    case 'restore': {
      if (!file) throw new UsageError('restore 需要 <备份文件>')
      const result = await restoreBackup(settings, file, { allowUnsigned })
      out(
        `已从 ${file} 恢复到 ${settings.databaseUrl ? 'DATABASE_URL 指向的数据库和 ' : ''}${settings.dataDir}，并已核对清单`,
      )
      describe(result.manifest, out, settings.s3?.bucket ?? null)
      out('现在可以启动服务器（npm run serve）。')
      return
    }
    case 'verify': {
      if (!file) throw new UsageError('verify 需要 <备份文件>')
      const result = await verifyBackup(settings, file, { allowUnsigned })
      out(`备份文件 ${file} 完整，所有条目的校验值与清单一致。`)
      out(signatureLine(result.manifest, settings.backupKey))
      // No bucket is passed because verify restores nothing, so the line about putting uploads
      // back would mislead.
      describe(result.manifest, out)
      if (result.problems.length === 0) {
        out('当前数据库和上传文件与备份一致。')
        return
      }
      out(
        `当前数据库或上传文件与备份有 ${result.problems.length} 处不同（服务器运行以后的变化也会列在这里）：`,
      )
      // At most 50 differences are printed, while the line above gives the full number.
      for (const problem of result.problems.slice(0, 50)) out(`  ${problem}`)
      // Differences make the exit status 1, so a script can tell them from a match. Everything
      // worth saying is already printed, hence the silent error type.
      throw new CommandFailed()
    }
  }
}

// True only when this module is the script being run; importing run from elsewhere starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run(process.argv.slice(2), (line) => console.log(line)).then(
    () => process.exit(0),
    (err: unknown) => {
      if (err instanceof UsageError || err instanceof CodesUsageError) {
        console.error(`${err.message}\n\n${USAGE}`)
        process.exit(2)
      }
      // Prints nothing, because the command has already written its report.
      if (err instanceof CommandFailed) process.exit(1)
      if (err instanceof ExportRefused) {
        console.error(`导出失败：${err.message}`)
        process.exit(1)
      }
      if (err instanceof BackupRefused) {
        console.error(`${err.message}。没有做任何更改。`)
        process.exit(1)
      }
      if (isUserError(err)) {
        console.error(err.message)
        process.exit(1)
      }
      // Anything unexpected is cut down to its message, without a stack trace.
      console.error('执行失败：', err instanceof Error ? err.message : err)
      process.exit(1)
    },
  )
}
