import { setTimeout as sleep } from 'node:timers/promises'
import type { AiQuestion, QuestionRepository } from '../../repositories/questions.ts'
import { mostSimilar } from './similarity.ts'
import type { ReplyRequest, ReplySource } from './types.ts'

/** Opening words of every explainer answer, so nobody takes it for the online AI. */
export const EXPLAINER_MARK = '【离线讲解】'

const SIMILAR_COUNT = 3
/** Most questions of one bank that are compared; banks are a few thousand questions at most. */
const BANK_SCAN_LIMIT = 5000
const SEARCH_LIMIT = 300
const STEM_CACHE_BANKS = 20

type Stem = { id: string; examContent: string; chars: ReadonlySet<string> }
// Piece lengths vary a little so the answer arrives the way a real one does.
const PIECE_SIZES = [6, 9, 4, 8, 5, 7]

/**
 * Answers from our own data when no AI service is configured: the question's right answer and
 * stored analysis, and the most similar questions of its bank.
 */
export class Explainer implements ReplySource {
  readonly name = 'explainer' as const
  // Reading a whole bank blocks the process for a while; questions of one bank are asked
  // about one after another, so its stems are kept until the bank changes.
  private readonly stemCache = new Map<string, { version: number; uid: string; stems: Stem[] }>()

  constructor(
    private readonly questions: QuestionRepository,
    private readonly delayMs: number,
  ) {}

  async *reply(request: ReplyRequest, signal: AbortSignal): AsyncIterable<string> {
    let i = 0
    for await (const block of this.blocks(request)) {
      let at = 0
      while (at < block.length) {
        if (signal.aborted) return
        // The pause comes before every piece, the first too: a real service also takes a moment.
        if (this.delayMs > 0) {
          try {
            await sleep(this.delayMs, undefined, { signal })
          } catch {
            return
          }
        }
        const size = PIECE_SIZES[i++ % PIECE_SIZES.length]
        // Never split a surrogate pair: a piece must be valid text on its own.
        let end = Math.min(block.length, at + size)
        if (end < block.length && /[\uD800-\uDBFF]/.test(block[end - 1])) end++
        yield block.slice(at, end)
        at = end
      }
    }
  }

  /** The whole answer for a request. */
  async compose(request: ReplyRequest): Promise<string> {
    let text = ''
    for await (const block of this.blocks(request)) text += block
    return text
  }

  /**
   * The answer in blocks, the quick ones first: the answer and analysis go out while the
   * similar questions are still being ranked.
   */
  private async *blocks(request: ReplyRequest): AsyncIterable<string> {
    const question = request.questionId
      ? await this.questions.aiQuestion(request.uid, request.questionId)
      : null
    if (!question) {
      yield await this.aboutText(request)
      return
    }
    if (request.history.length > 0) {
      yield* this.followUp(request, question)
      return
    }
    yield [
      `${EXPLAINER_MARK}当前未接入在线 AI，以下内容由题库中的答案和解析整理而成。`,
      '',
      `题目：${question.examContent}`,
      `正确答案：${answerText(question)}`,
      `解析：${question.keyValue?.trim() || '本题暂无解析，可对照题干和正确答案理解。'}`,
    ].join('\n')

    const similar = await this.similarLines(request.uid, question)
    if (similar) yield `\n\n${similar}`
  }

  private async similarLines(uid: string, question: AiQuestion): Promise<string> {
    const stems = await this.stemsOf(uid, question.bankId)
    const others = stems.filter((q) => q.id !== question.id && q.examContent !== question.examContent)
    const best = mostSimilar(question.examContent, others, (q) => q.chars, SIMILAR_COUNT)
    const similar = await this.questions.aiQuestionsByIds(
      uid,
      best.map((q) => q.id),
    )
    if (!similar.length) return ''
    const lines = [`「${question.tikuName}」中相似的题目：`]
    similar.forEach((q, index) => lines.push(`${index + 1}. ${q.examContent}（答案：${answerText(q)}）`))
    return lines.join('\n')
  }

  /**
   * A follow-up in a question's thread: what the bank can say to it (each option asked about,
   * the analysis, similar questions), or plainly what the offline explainer can do. Never the
   * same answer again.
   */
  private async *followUp(request: ReplyRequest, question: AiQuestion): AsyncIterable<string> {
    const asked = request.content
    const parts: string[] = []
    const right = new Set([...question.rightKey.toUpperCase()])
    const letters = [...new Set(asked.toUpperCase().match(/(?<![A-Z])[A-F](?![A-Z])/g) ?? [])].filter(
      (c) => question.options[c as keyof AiQuestion['options']],
    )
    for (const c of letters.sort()) {
      const text = question.options[c as keyof AiQuestion['options']]
      parts.push(`选项 ${c}（${text}）${right.has(c) ? '是正确答案' : '不是正确答案'}。`)
    }
    if (letters.length) parts.push(`本题的正确答案是：${answerText(question)}。`)
    if (/为什么|为何|原因|依据|解析|怎么理解|理由/.test(asked)) {
      parts.push(`解析：${question.keyValue?.trim() || '题库中本题没有解析，可对照题干和正确答案理解。'}`)
    }
    if (/相似|类似|同类|其他题|举一反三|更多/.test(asked)) {
      parts.push(
        (await this.similarLines(request.uid, question)) || `「${question.tikuName}」中没有找到相似的题目。`,
      )
    }
    if (parts.length === 0) {
      parts.push(
        '离线讲解不能理解自由追问，只能回答关于本题的这几类问题：',
        '· 某个选项对不对（例如“B 为什么不对”）',
        '· 为什么选这个答案（给出题库中的解析）',
        '· 有没有相似的题目',
        '追问离线讲解不扣除次数。',
      )
    }
    yield `${EXPLAINER_MARK}${parts.join('\n')}`
  }

  private async stemsOf(uid: string, bankId: string): Promise<Stem[]> {
    const version = await this.questions.bankVersion(bankId)
    const cached = this.stemCache.get(bankId)
    // Personal banks are cached for their owner only.
    if (cached && cached.version === version && cached.uid === uid) return cached.stems
    const rows = await this.questions.bankStems(uid, bankId, BANK_SCAN_LIMIT)
    const stems = rows.map((row) => ({ ...row, chars: new Set(row.examContent) }))
    if (version !== null) {
      this.stemCache.delete(bankId)
      this.stemCache.set(bankId, { version, uid, stems })
      // Oldest first out: a Map keeps insertion order.
      if (this.stemCache.size > STEM_CACHE_BANKS) this.stemCache.delete(this.stemCache.keys().next().value!)
    }
    return stems
  }

  private async aboutText(request: ReplyRequest): Promise<string> {
    const lines = [`${EXPLAINER_MARK}当前未接入在线 AI，离线讲解只能讲解题库中的题目。`, '']
    const asked = request.content.trim()
    const candidates = await this.questions.aiQuestionsContaining(
      request.uid,
      fragmentsOf(asked),
      SEARCH_LIMIT,
    )
    const similar = mostSimilar(asked, candidates, (q) => q.examContent, SIMILAR_COUNT)
    if (similar.length) {
      lines.push('题库中与你的问题最接近的题目：')
      similar.forEach((q, index) => {
        lines.push(`${index + 1}. ${q.examContent}`, `   答案：${answerText(q)}`)
        if (q.keyValue?.trim()) lines.push(`   解析：${q.keyValue.trim()}`)
      })
    } else {
      lines.push('没有在题库中找到与你的问题相关的题目。')
    }
    lines.push('', '提示：在练习页的题目下点「AI答疑」，可以查看该题的答案和解析。')
    return lines.join('\n')
  }
}

/** "B. 断开电源" for each letter of the key that names an option; the key itself otherwise. */
export function answerText(question: Pick<AiQuestion, 'rightKey' | 'options'>): string {
  const key = question.rightKey.trim()
  const letters = [...key.toUpperCase()].filter((c) => /[A-F]/.test(c))
  const named = letters.filter((c) => question.options[c as keyof AiQuestion['options']])
  if (named.length === 0 || named.length !== letters.length) return key
  return named.map((c) => `${c}. ${question.options[c as keyof AiQuestion['options']]}`).join('；')
}

/** A few two-character pieces of the text, spread over it, to find candidate stems by LIKE. */
export function fragmentsOf(text: string, count = 6): string[] {
  const chars = [...text.replace(/[\s\p{P}\p{S}]/gu, '')]
  if (chars.length < 2) return chars.length ? chars : []
  const pairs: string[] = []
  for (let i = 0; i + 1 < chars.length; i++) pairs.push(chars[i] + chars[i + 1])
  const step = Math.max(1, Math.floor(pairs.length / count))
  const picked = new Set<string>()
  for (let i = 0; i < pairs.length && picked.size < count; i += step) picked.add(pairs[i])
  return [...picked]
}
