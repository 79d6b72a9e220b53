/*
 * Pages through the comments of one question in the mounted component, with a real server behind
 * it. The setup needs its order: the bank exists before its question id can be read, and the
 * session token is set before the comments are sent. The 45 comments make two pages of 20 and a
 * last one of 5.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { callCloud, setToken } from '@/kit/index.ts'
import type { Timu } from '@qingshu/contract'
import { startRealServer, type RealServer } from '../../../../test/server.ts'
import TimuComments from '../components/timu-comments.vue'

let server: RealServer
let questionId: string

beforeAll(async () => {
  server = await startRealServer()
  const bank = { station_type: '安规', tiku_name: '见解分页' }
  await server.app.banks.replaceQuestions(bank, [
    { tiku_type: '单选', exam_content: '接地线应先接哪一端', options: ['接地端', '导体端'], right_key: 'A' },
  ])
  const [question] = (await callCloud('exam', 'getTiMuList', [{ ...bank, limit: 1 }])) as Timu[]
  questionId = question!._id
  const { user } = await server.app.users.findOrCreate({ openid: 'test:commenter', nickname: '见解学员' })
  setToken((await server.app.identity.issueSession(user.id)).token, Date.now() + 3600_000)
  for (let i = 1; i <= 45; i++) await callCloud('exam', 'sendComment', [questionId, `第${i}条见解`])
})
afterAll(() => server?.close())

/**
 * Gives real requests time to finish and the component time to render; call it after mounting and
 * after each click.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('question comments', () => {
  it('pages through all of them, each once', async () => {
    const wrapper = mount(TimuComments, { props: { id: questionId } })
    await settle()
    const shown = () => wrapper.findAll('.timu-comments__text').map((node) => node.text())
    expect(shown()).toHaveLength(20)
    await wrapper.find('.timu-comments__more').trigger('click')
    await settle()
    expect(shown()).toHaveLength(40)
    await wrapper.find('.timu-comments__more').trigger('click')
    await settle()
    // The 45 texts all differ, so a page that repeated one comment in place of another would leave
    // the set short.
    expect(new Set(shown()).size).toBe(45)
    // With the last page loaded there is nothing left to fetch, and the button has to go.
    expect(wrapper.find('.timu-comments__more').exists()).toBe(false)
    wrapper.unmount()
  })
})
