/*
 * Exercises the exam helpers without a device: answer lookup, overlay text, the job queue, the
 * scan loop and frame files. Plug-ins, finders, passes and file registration are replaced by small
 * fakes handed in as arguments. The overlay's busy tests and the scan loop run on fake timers, so
 * time moves only when a test advances it, while the lookup and queue tests wait on real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Timu } from '@qingshu/contract'
import type { DupingPlugin, TextRun } from '@/kit/index.ts'
import { dataUrlToTempFile } from '@/kit/camera/index.ts'
import { SerialQueue } from '../utils/queue.ts'
import { lookupQuestion, rightLetters } from '../utils/lookup.ts'
import { overlayRuns, screenTextHandler, ANSWER_COLOR } from '../utils/duping.ts'
import { createScanLoop, PASS_GAP_MS, START_DELAY_MS } from '../utils/scan-loop.ts'
import { joinBlocks } from '../utils/ocr.ts'

/**
 * The base question has only options A and B, with B right. `extra` is spread last, so a case can
 * override a field, even with an empty string.
 */
const timu = (extra: Partial<Timu>): Timu => ({
  _id: 'q1',
  examContent: '工作票由谁签发？',
  optionA: '工作负责人',
  optionB: '工作票签发人',
  right_key: 'B',
  tiku_type: '单选',
  tiku_name: '变电安规',
  station_type: '安规',
  ...extra,
})

describe('the answer of a matched question', () => {
  it.each([
    ['options A, B and D with C empty', { optionC: '', optionD: '专责监护人', right_key: 'BD' }, 'ABD', 'BD'],
    ['A and B only', {}, 'AB', 'B'],
  ])('%s', async (_, extra, keys, right) => {
    // The 0 replaces the default one-second delay, which would otherwise be waited out in real
    // time.
    const found = await lookupQuestion('签发', () => timu(extra), 0)
    expect(found.success).toBe(true)
    // Narrows the union for the compiler, since `options` exists only on the success branch.
    if (!found.success) return
    expect(found.options.map((o) => o.key).join('')).toBe(keys)
    expect(rightLetters(found.options)).toBe(right)
  })

  it('reads "未识别到此题目" for an empty question text, and fails without a question', async () => {
    await expect(lookupQuestion('x', () => timu({ examContent: '' }), 0)).resolves.toMatchObject({
      question: '未识别到此题目',
    })
    await expect(lookupQuestion('x', () => null, 0)).resolves.toEqual({ success: false })
  })

  it('joins trimmed blocks without a separator', () => {
    expect(joinBlocks([{ text: ' 设备不停电时 ' }, { text: '的安全距离\n' }])).toBe('设备不停电时的安全距离')
    expect(joinBlocks(undefined)).toBe('')
  })
})

describe('the overlay of screen reading', () => {
  it('colours the right letters and stops at the first empty option', () => {
    // overlayRuns breaks off at the empty C, so D is not listed here, whereas optionsOf skips the
    // gap and gives ABD.
    const { title, body } = overlayRuns(timu({ optionC: '', optionD: '专责监护人' }))
    expect(title).toEqual([{ text: '答案：' }, { text: 'B', color: ANSWER_COLOR }])
    // Drops only the separator runs that are exactly one line feed; the question's run also ends
    // in line feeds but stays.
    const lines = body.filter((run) => run.text !== '\n')
    expect(lines).toEqual([
      { text: '工作票由谁签发？\n\n' },
      { text: 'A. 工作负责人' },
      { text: 'B. 工作票签发人', color: ANSWER_COLOR },
    ])
  })

  it('says nothing was found for an empty cache', () => {
    expect(overlayRuns(null)).toEqual({
      title: [{ text: '未识别到题目' }],
      body: [{ text: '请尝试调整读屏范围' }],
    })
  })

  // The busy flag belongs to the module, not to a handler. Each test must let its timers run out,
  // or the next one would start with the flag set and its texts dropped.
  describe('busy flag', () => {
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    // Provides just the two methods the handler calls. `shown` gains one title per completed
    // lookup, so its length counts overlay updates.
    function fakePlugin() {
      const shown: TextRun[][] = []
      const plugin = {
        setAlertWindowTitle: ({ contents }: { contents: TextRun[] }) => shown.push(contents),
        setAlertWindowContent: () => undefined,
      } as unknown as DupingPlugin
      return { plugin, shown }
    }

    it('runs one lookup for three texts delivered before it ran, and a new one after', async () => {
      const { plugin, shown } = fakePlugin()
      const find = vi.fn(() => timu({}))
      const handle = screenTextHandler(plugin, find)
      handle({ content: '一' })
      handle({ content: '二' })
      handle({ content: '三' })
      // The flag is set when the first text arrives, but the lookup waits in a zero-delay timer.
      // The second and third texts are therefore dropped, not queued.
      await vi.runAllTimersAsync()
      expect(find).toHaveBeenCalledTimes(1)
      expect(find).toHaveBeenCalledWith('一')
      handle({ content: '四' })
      await vi.runAllTimersAsync()
      expect(find).toHaveBeenCalledTimes(2)
      expect(shown).toHaveLength(2)
    })

    it('keeps the overlay and clears the flag when a lookup fails', async () => {
      const { plugin, shown } = fakePlugin()
      // Only the first call throws; the second returns undefined, which still counts as a finished
      // lookup.
      const find = vi.fn().mockImplementationOnce(() => {
        throw new Error('坏了')
      })
      const handle = screenTextHandler(plugin, find)
      handle({ content: '一' })
      await vi.runAllTimersAsync()
      expect(shown).toHaveLength(0)
      handle({ content: '二' })
      await vi.runAllTimersAsync()
      expect(find).toHaveBeenCalledTimes(2)
    })
  })
})

describe('serial queue', () => {
  it('runs jobs one at a time in order and goes on after a failing one', async () => {
    const queue = new SerialQueue()
    const log: string[] = []
    let open = 0
    const job =
      (name: string, fail = false) =>
      async () => {
        open++
        expect(open).toBe(1)
        log.push(`start ${name}`)
        // The pause gives an overlapping job time to start, which would raise `open` to 2 and fail
        // the check above.
        await new Promise((r) => setTimeout(r, 5))
        log.push(`end ${name}`)
        // Lowered before the throw, so the failing job does not spoil the count for the next.
        open--
        if (fail) throw new Error(name)
        return name
      }
    // All three are queued before any finishes. allSettled waits for c even though b rejects.
    const results = await Promise.allSettled([
      queue.add(job('a')),
      queue.add(job('b', true)),
      queue.add(job('c')),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c'])
  })
})

describe('scan loop', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('starts after the delay, leaves a gap between passes, and a stopped pass schedules no other', async () => {
    // Each pass stores its own resolver here, so `release` ends the latest pass and the test
    // decides how long it lasts.
    let release: () => void = () => undefined
    const pass = vi.fn(() => new Promise<void>((r) => (release = r)))
    const loop = createScanLoop(pass)
    loop.start()
    // One millisecond short of the delay, 999 of 1000, must not start a pass.
    await vi.advanceTimersByTimeAsync(START_DELAY_MS - 1)
    expect(pass).toHaveBeenCalledTimes(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(pass).toHaveBeenCalledTimes(1)
    release()
    await vi.advanceTimersByTimeAsync(PASS_GAP_MS)
    expect(pass).toHaveBeenCalledTimes(2)
    // Hidden while a pass runs: it finishes and nothing follows.
    loop.stop()
    release()
    await vi.advanceTimersByTimeAsync(10 * START_DELAY_MS)
    expect(pass).toHaveBeenCalledTimes(2)
    // Shown again: passes resume after the start delay.
    loop.start()
    await vi.advanceTimersByTimeAsync(START_DELAY_MS)
    expect(pass).toHaveBeenCalledTimes(3)
  })

  it('shown again while a pass is under way goes on after that pass, never two at once', async () => {
    let release: () => void = () => undefined
    const pass = vi.fn(() => new Promise<void>((r) => (release = r)))
    const loop = createScanLoop(pass)
    loop.start()
    await vi.advanceTimersByTimeAsync(START_DELAY_MS)
    loop.stop()
    loop.start()
    // Five seconds go by with the first pass still open. The restart scheduled nothing because a
    // pass was under way; its end schedules the next after the short gap.
    await vi.advanceTimersByTimeAsync(5 * START_DELAY_MS)
    expect(pass).toHaveBeenCalledTimes(1)
    release()
    await vi.advanceTimersByTimeAsync(PASS_GAP_MS)
    expect(pass).toHaveBeenCalledTimes(2)
  })

  it('goes on after a failed pass', async () => {
    const pass = vi.fn().mockRejectedValueOnce(new Error('相机还未初始化完成')).mockResolvedValue(undefined)
    const loop = createScanLoop(pass)
    loop.start()
    // The first pass rejects at 1000 ms and the second runs at 1100 ms.
    await vi.advanceTimersByTimeAsync(START_DELAY_MS + PASS_GAP_MS)
    expect(pass).toHaveBeenCalledTimes(2)
    loop.stop()
  })
})

describe('writing a frame to a file', () => {
  it('takes the extension from the MIME subtype and refuses a data URL without one', async () => {
    const made: { blob: Blob; name: string }[] = []
    // Stands in for file registration and keeps each blob, so its bytes and type can be checked.
    const register = (blob: Blob, name: string) => {
      made.push({ blob, name })
      return `blob:${name}`
    }
    const path = dataUrlToTempFile(`data:image/jpeg;base64,${btoa('jpeg bytes')}`, register)
    expect(path).toMatch(/^blob:[0-9a-f-]+\.jpeg$/)
    await expect(made[0].blob.text()).resolves.toBe('jpeg bytes')
    expect(made[0].blob.type).toBe('image/jpeg')
    // The payload is valid base64, so the missing MIME type alone causes the refusal.
    expect(() => dataUrlToTempFile(`data:;base64,${btoa('x')}`, register)).toThrow('base64 error')
    expect(() => dataUrlToTempFile('not a data url', register)).toThrow('base64 error')
  })
})
