/*
 * Manages the public question banks for console operators, from uploaded sheets down to single
 * questions and search words. Lookups and refusals come first, then `audited` runs the write
 * through `tx` together with its audit entry. An import is the exception: it hands a finished
 * entry to `importSheet`, which does its own transaction.
 */
import { PUBLIC_SOURCE, type ConsoleQuestion, type SheetCheck } from '@qingshu/contract'
import { userError } from '../../errors.ts'
import { StaleVersion } from '../../repositories/versioned.ts'
import { checkQuestion, importSheet, parseQuestionSheet, uploadSaver } from '../bank-import/index.ts'
import { audited, STALE } from './change.ts'
import { changedFields, publicBank, toConsoleQuestion } from './index.ts'
import type { ConsoleArgs, ConsoleCall } from './types.ts'

/**
 * Decodes an uploaded file. `Buffer.from` skips characters outside base64 instead of failing, so
 * the pattern has to refuse them first; a `data:` prefix is refused too, for its colon. An empty
 * string passes and gives an empty buffer.
 */
function sheetBytes(data: string): Buffer {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw userError('文件内容不正确，请重新选择文件', 'BAD_FILE')
  return Buffer.from(data, 'base64')
}

/**
 * Takes no `call`: the parser gets only the bytes and the file name, and just its report is
 * returned.
 */
export async function checkBankSheet([sheet]: ConsoleArgs<'checkBankSheet'>): Promise<SheetCheck> {
  const { report } = await parseQuestionSheet(sheetBytes(sheet.data), sheet.filename)
  return report
}

/** Import a sheet, a Word document or numbered text as a public bank, or replace the bank of that name. */
export async function importBankSheet(call: ConsoleCall, [sheet]: ConsoleArgs<'importBankSheet'>) {
  // Station type and bank name together identify the bank, both compared exactly. The match only
  // words the audit entry, as a replacement with the old question count or as a first import;
  // `importSheet` is called the same way in both cases.
  const before = (await call.banks.listBanks(PUBLIC_SOURCE)).find(
    (row) => row.station_type === sheet.station_type && row.tiku_name === sheet.tiku_name,
  )
  // `audited` is not used here, so the operator's nickname has to be looked up for the entry.
  const who = await call.users.get(call.user.uid)
  // The import's own transaction (in a worker for a large sheet) writes the entry too.
  return importSheet(call, {
    station_type: sheet.station_type,
    tiku_name: sheet.tiku_name,
    sql_name: PUBLIC_SOURCE,
    buffer: sheetBytes(sheet.data),
    filename: sheet.filename,
    saveImage: uploadSaver(call.uploads, call.user.uid),
    audit: {
      uid: call.user.uid,
      nickname: who?.nickname ?? '',
      action: before ? '替换题库' : '导入题库',
      target: `${sheet.station_type} / ${sheet.tiku_name}`,
      before: before ? { 题目数: before.question_count } : null,
      after: { 文件: sheet.filename },
    },
  })
}

/**
 * The bank is read before it is removed, because the audit entry needs its name and question count
 * afterwards.
 */
export async function deleteBank(call: ConsoleCall, [id]: ConsoleArgs<'deleteBank'>): Promise<null> {
  const bank = await publicBank(call, id)
  return audited(call, async (tx) => {
    await tx.banks.removeBank(id)
    return {
      value: null,
      audit: {
        action: '删除题库',
        target: `${bank.station_type} / ${bank.tiku_name}`,
        before: { 题目数: bank.question_count },
      },
    }
  })
}

/**
 * `hidden` is the state wanted, not a toggle. The stored 1 is turned into a boolean for the entry,
 * so before and after compare as like values.
 */
export async function setBankHidden(
  call: ConsoleCall,
  [id, hidden]: ConsoleArgs<'setBankHidden'>,
): Promise<null> {
  const bank = await publicBank(call, id)
  return audited(call, async (tx) => {
    await tx.banks.setHidden(id, hidden)
    return {
      value: null,
      audit: {
        action: hidden ? '隐藏题库' : '重新上架题库',
        target: `${bank.station_type} / ${bank.tiku_name}`,
        before: { 隐藏: bank.hidden === 1 },
        after: { 隐藏: hidden },
      },
    }
  })
}

/**
 * Edits one question of a public bank; a question from any other source is answered as if it did
 * not exist. `seen` is the `updated_at` the operator read, and it is checked twice: here for an
 * early refusal, and again by the write itself.
 */
export async function updateQuestion(
  call: ConsoleCall,
  [id, edit, seen]: ConsoleArgs<'updateQuestion'>,
): Promise<ConsoleQuestion> {
  const row = await call.questions.getById(id)
  if (!row || row.sql_name !== PUBLIC_SOURCE) throw userError('题目不存在', 'NOT_FOUND', 404)
  if (Number(row.updated_at) !== seen) throw userError(STALE, 'STALE', 409)
  // The same checks as a spreadsheet row, so an edit cannot store what an import would refuse.
  const checked = checkQuestion({ ...edit, answer: edit.right_key })
  if ('problem' in checked) throw userError(checked.problem, 'INVALID_QUESTION')
  return audited(call, async (tx) => {
    // Catches a save that landed after the check above. Throwing undoes the transaction, and
    // `audited` turns the error into the same STALE answer.
    if (!(await tx.banks.updateQuestion(id, checked.question, seen))) throw new StaleVersion('questions')
    await tx.console.touchBank(row.bank_id)
    const was = toConsoleQuestion(row)
    const now = toConsoleQuestion((await tx.questions.getById(id))!)
    return {
      value: now,
      audit: {
        action: '修改题目',
        target: `${row.station_type} / ${row.tiku_name} 第 ${row.seq + 1} 题（${id}）`,
        ...changedFields({ ...was, updated_at: 0 }, { ...now, updated_at: 0 }),
      },
    }
  })
}

/**
 * Repeats are dropped with the first position kept, so a, b, a is stored as a, b. The answer is
 * read back inside the transaction.
 */
export async function setHotKeywords(
  call: ConsoleCall,
  [bankId, keywords]: ConsoleArgs<'setHotKeywords'>,
): Promise<string[]> {
  const bank = await publicBank(call, bankId)
  const before = await call.banks.hotKeywords(bankId)
  const unique = [...new Set(keywords)]
  return audited(call, async (tx) => {
    await tx.banks.setHotKeywords(bankId, unique)
    return {
      value: await tx.banks.hotKeywords(bankId),
      audit: {
        action: '设置热门搜索',
        target: `${bank.station_type} / ${bank.tiku_name}`,
        before,
        after: unique,
      },
    }
  })
}

export async function setBlockedWords(
  call: ConsoleCall,
  [words]: ConsoleArgs<'setBlockedWords'>,
): Promise<string[]> {
  const before = await call.console.blockedWords()
  // Lower-casing comes before the set, so "VIP" and "vip" become one entry.
  const unique = [...new Set(words.map((word) => word.toLowerCase()))]
  return audited(call, async (tx) => {
    await tx.console.setBlockedWords(unique)
    const after = await tx.console.blockedWords()
    return { value: after, audit: { action: '设置屏蔽词', target: '热门搜索', before, after } }
  })
}
