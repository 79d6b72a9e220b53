import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { MessageStream, type SendOptions } from '@/common/use-chat-gpt.ts'
import AiPopup from '@/components/qingshu/ai-popup.vue'

const sent: { text: string; options: SendOptions; stream: MessageStream }[] = []
const feedback = vi.hoisted(() => ({
  toast: vi.fn(async () => ({ errMsg: '' })),
  confirm: vi.fn(async () => true as const),
}))

vi.mock('@/common/use-chat-gpt.ts', async (original) => {
  const actual = await original<typeof import('@/common/use-chat-gpt.ts')>()
  return {
    ...actual,
    useChatGPT: () => ({
      amount: 7,
      sendMessageStream(text: string, options: SendOptions = {}) {
        const stream = new actual.MessageStream()
        sent.push({ text, options, stream })
        return stream
      },
    }),
  }
})
vi.mock('@/app-utils/feedback.ts', async (original) => ({
  ...(await original<typeof import('@/app-utils/feedback.ts')>()),
  ...feedback,
}))

type Popup = InstanceType<typeof AiPopup>

function open(history: unknown[] = []) {
  const show = ref(true)
  const wrapper = mount(AiPopup, {
    props: { show: show.value, queryHistory: async () => history as never },
    attachTo: document.body,
  })
  return { wrapper, popup: wrapper.vm as unknown as Popup }
}

const body = () => document.body

async function type(text: string) {
  const area = body().querySelector('textarea')!
  area.value = text
  area.dispatchEvent(new Event('input'))
  await nextTick()
}

function button(): HTMLButtonElement {
  return [...body().querySelectorAll('button')].find((b) =>
    b.textContent?.includes('确定'),
  ) as HTMLButtonElement
}

function finish(index: number, id: string, reply = '答') {
  const { stream } = sent[index]
  stream.call('start')
  stream.call('message', reply)
  stream.call('done', { id, parentMessageId: '', content: reply })
}

beforeEach(() => {
  sent.length = 0
  feedback.toast.mockClear()
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('ai-popup', () => {
  it('reports first-show once for an empty history, again only after reset', async () => {
    const { wrapper, popup } = open()
    await flushPromises()
    expect(wrapper.emitted('first-show')).toHaveLength(1)
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    await flushPromises()
    expect(wrapper.emitted('first-show')).toHaveLength(1)
    popup.reset()
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    await flushPromises()
    expect(wrapper.emitted('first-show')).toHaveLength(2)
  })

  it('shows a kept conversation without first-show', async () => {
    const { wrapper, popup } = open([
      { messageId: 'r1', content: '问', reply: '<img src=x onerror=alert(1)>答' },
    ])
    await flushPromises()
    expect(wrapper.emitted('first-show')).toBeUndefined()
    expect(popup.hasLoad()).toBe(true)
    expect(body().querySelector('.qs-ai-list img')).toBeNull()
    expect(body().querySelector('.qs-ai-list')?.textContent).toContain('<img src=x onerror=alert(1)>答')
    expect(body().textContent).toContain('剩余：7次')
  })

  it('continues from the last successful reply, also after a failed message', async () => {
    const { wrapper } = open()
    await flushPromises()
    await type('  ')
    expect(button().disabled).toBe(true)
    await type('第一问')
    button().click()
    expect(sent[0]).toMatchObject({ text: '第一问', options: {} })
    await nextTick()
    // One message at a time: the input is empty and a reply is under way.
    expect(button().disabled).toBe(true)
    finish(0, 'r1')
    await nextTick()
    await type('第二问')
    button().click()
    sent[1].stream.call('error', new Error('链接已断开'))
    await nextTick()
    expect(body().textContent).toContain('链接已断开重新发送')
    await type('第三问')
    button().click()
    expect(sent[2].options).toEqual({ parentMessageId: 'r1' })
    expect(wrapper.emitted('message:done')).toHaveLength(1)
  })

  it('moves a resent message to the end with its options', async () => {
    const { popup } = open()
    await flushPromises()
    popup.sendMessage('甲', { parentMessageId: 'p' })
    sent[0].stream.call('error', new Error('失败'))
    popup.sendMessage('乙')
    finish(1, 'r2')
    await nextTick()
    ;(body().querySelector('.qs-ai-resend') as HTMLElement).click()
    await nextTick()
    expect(sent[2]).toMatchObject({ text: '甲', options: { parentMessageId: 'p' } })
    const bubbles = [...body().querySelectorAll('.qs-ai-bubble--me')].map((b) => b.textContent)
    expect(bubbles).toEqual(['乙', '甲'])
  })

  it('refuses to clear while a reply streams and asks before clearing', async () => {
    const { wrapper } = open()
    await flushPromises()
    const link = () => [...body().querySelectorAll('a')].find((a) => a.textContent === '清空列表')!
    ;(wrapper.vm as unknown as Popup).sendMessage('问')
    sent[0].stream.call('start')
    link().click()
    await flushPromises()
    expect(feedback.toast).toHaveBeenCalledWith('消息尚未完成')
    expect(wrapper.emitted('clear')).toBeUndefined()
    finish(0, 'r1')
    link().click()
    await flushPromises()
    expect(feedback.confirm).toHaveBeenCalledWith('确认要清空消息记录吗？')
    expect(wrapper.emitted('clear')).toHaveLength(1)
    expect(body().querySelectorAll('.qs-ai-bubble--me')).toHaveLength(1)
  })
})
