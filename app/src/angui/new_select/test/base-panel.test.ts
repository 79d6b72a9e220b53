import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Timu, TimuView } from '@qingshu/contract'
import { callCloud, setToken } from '@/kit/index.ts'
import { useExamSetting } from '@/common/use-exam-setting.ts'
import { startRealServer, type RealServer } from '../../../../test/server.ts'
import { practiceBooks } from '@/common/answer-log/index.ts'
import { useUserStore } from '@/store/user.ts'
import BasePanel from '../components/base-panel.vue'
import { PRACTICE_RECORDER, type PracticeRecorder } from '../components/practice-recorder.ts'

let server: RealServer
let uid: string
let bank: Timu[]
let bankId: string
let token: string

beforeAll(async () => {
  server = await startRealServer()
  const { bank: row } = await server.app.banks.replaceQuestions(
    { station_type: '安规', tiku_name: '答题面板' },
    ['B', 'A', 'A', 'A'].map((right_key, i) => ({
      tiku_type: '单选',
      exam_content: `第${i + 1}题`,
      options: ['正确', '错误'],
      right_key,
    })),
  )
  bankId = row.id
  const { user } = await server.app.users.findOrCreate({ openid: 'test:panel', nickname: '面板学员' })
  uid = user.id
  token = (await server.app.identity.issueSession(uid)).token
  setToken(token, Date.now() + 3600_000)
  bank = await callCloud('exam', 'getTiMuList', [{ station_type: '安规', tiku_name: '答题面板', limit: 10 }])
})
afterAll(() => server?.close())

// Each test answers on fresh copies of the bank's questions.
beforeEach(() => {
  // Device storage starts empty for every test: sign in again.
  setToken(token, Date.now() + 3600_000)
  toasts.length = 0
  useExamSetting().set({ autoPage: false, stop: 0 })
  useUserStore().$patch({ uid, token })
})

// What the practice page hands its views: answers go through the device answer log.
const recorder: PracticeRecorder = {
  record: (input) =>
    void practiceBooks.record({ uid, station_type: '安规', tiku_name: '答题面板', tiku_type: '单选' }, input),
}

/** Question n of the bank (1-based): right answer B for the first, A for the others. */
const record = (n: number): TimuView => ({ ...bank[n - 1], isWrong: false, isCollect: false })

/** Every toast shown, in order. */
const toasts = vi.hoisted((): string[] => [])
vi.mock('vant', async (importOriginal) => {
  const vant = await importOriginal<typeof import('vant')>()
  return {
    ...vant,
    showToast: (options: Parameters<typeof vant.showToast>[0]) => {
      if (typeof options === 'object' && options.message) toasts.push(String(options.message))
      return vant.showToast(options)
    },
  }
})

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

function panel(items: TimuView[], props: Record<string, unknown> = {}) {
  wrapper = mount(BasePanel, {
    props: { items, ...props },
    attachTo: document.body,
    global: { provide: { [PRACTICE_RECORDER as symbol]: recorder } },
  })
  return wrapper
}

const position = () => Number((wrapper!.find('.base-panel__input').element as HTMLInputElement).value)
const shownId = () => wrapper!.find('.timu-panel').attributes('data-timu-id')
const lastToast = async () => {
  await flushPromises()
  return toasts[toasts.length - 1] ?? ''
}

function touch(type: string, x: number, y = 100) {
  const el = wrapper!.find('.moveable-switch').element
  // Only the fields the swipe area reads; happy-dom takes plain objects for touches.
  const point = { pageX: x, pageY: y, clientX: x, clientY: y, identifier: 1, target: el } as unknown as Touch
  const event = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: type === 'touchend' ? [] : [point],
  })
  el.dispatchEvent(event)
}

async function swipe(dx: number) {
  touch('touchstart', 200)
  for (let i = 1; i <= 5; i++) touch('touchmove', 200 + (dx * i) / 5)
  touch('touchend', 200 + dx)
  await nextTick()
}

async function jump(value: string) {
  const input = wrapper!.find('.base-panel__input')
  await input.setValue(value)
  await input.trigger('change')
}

describe('moving through the list', () => {
  it('swipes back and forth, wraps after the last question and refuses a step before the first', async () => {
    panel([record(1), record(2), record(3)])
    await swipe(80)
    expect(await lastToast()).toBe('回头吧~')
    expect(shownId()).toBe(bank[0]._id)
    expect(position()).toBe(1)
    await swipe(-80)
    await swipe(-80)
    expect([position(), shownId()]).toEqual([3, bank[2]._id])
    await swipe(-80)
    expect(await lastToast()).toBe('厉害啊，再来一遍！')
    expect([position(), shownId()]).toEqual([1, bank[0]._id])
    // Exactly 50 px is not a swipe.
    await swipe(-50)
    expect(position()).toBe(1)
    expect(wrapper!.emitted('changeIndex')).toEqual([[1], [2], [0]])
  })

  it.each([
    ['4', ['无中生有？'], 1],
    ['0', [], 1],
    ['-2', [], 1],
    ['3', [], 3],
  ])('a jump to %s toasts %j and shows question %i', async (value, text, shown) => {
    panel([record(1), record(2), record(3)])
    await jump(value)
    await flushPromises()
    expect(toasts).toEqual(text)
    expect(position()).toBe(shown)
  })

  it('shows the last question when a filtered list shrinks under the position, and the empty state when it is gone', async () => {
    panel([record(1), record(2)], { defaultIndex: 1 })
    expect(shownId()).toBe(bank[1]._id)
    await wrapper!.setProps({ items: [record(1)] })
    expect(shownId()).toBe(bank[0]._id)
    await wrapper!.setProps({ items: [] })
    expect(wrapper!.text()).toContain('暂无数据')
  })
})

describe('answering', () => {
  const wrongBook = () => server.app.practice.bookIds('wrong_answers', uid, [bankId])

  it('marks the record wrong and right again, the book following on the server, and reports every answer', async () => {
    const items = [record(1), record(2)]
    panel(items)
    await wrapper!.find('[data-letter="A"]').trigger('click')
    expect(await lastToast()).toBe('错了')
    expect(items[0].isWrong).toBe(true)
    expect(wrapper!.find('[data-letter="A"]').attributes('data-mark')).toBe('wrong')
    // The right option shows which one it was.
    expect(wrapper!.find('[data-letter="B"]').attributes('data-mark')).toBe('right')
    await expect.poll(wrongBook).toEqual([items[0]._id])
    await wrapper!.find('[data-letter="B"]').trigger('click')
    expect(await lastToast()).toBe('正确')
    expect(items[0].isWrong).toBe(false)
    await expect.poll(wrongBook).toEqual([])
    const reports = wrapper!.emitted('select') as { select: string; isRight: boolean }[][]
    expect(reports.map(([r]) => [r.select, r.isRight])).toEqual([
      ['A', false],
      ['B', true],
    ])
    // The selection belongs to the question: the next one starts unanswered.
    await swipe(-80)
    expect(wrapper!.findAll('[aria-checked="true"]')).toHaveLength(0)
  })

  it.each([
    [3, 3000],
    [0, 600],
  ])('with automatic paging and a dwell time of %i s, steps on after %i ms', async (stop, ms) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    useExamSetting().set({ autoPage: true, stop })
    panel([record(2), record(3), record(4)], { showAutoPage: true })
    await wrapper!.find('[data-letter="A"]').trigger('click')
    vi.advanceTimersByTime(ms - 1)
    await nextTick()
    expect(position()).toBe(1)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(position()).toBe(2)
  })

  it('adds a manual step to the automatic one, and pages by itself only where it is offered', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    useExamSetting().set({ autoPage: true, stop: 1 })
    panel([record(2), record(3), record(4), record(1)], { showAutoPage: true })
    await wrapper!.find('[data-letter="A"]').trigger('click')
    await swipe(-80)
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(position()).toBe(3)
    wrapper!.unmount()
    panel([record(2), record(3)])
    await wrapper!.find('[data-letter="A"]').trigger('click')
    vi.advanceTimersByTime(5000)
    await flushPromises()
    expect(position()).toBe(1)
  })
})
