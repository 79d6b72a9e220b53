/*
 * Mounts the memorising panel against a real server holding an eight-question bank and checks
 * where its answer counts come from. The bank is written once and read back as the list the tests
 * share, so device and server count the same rows. The last test points the cloud client at a dead
 * address and has to restore it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Timu, TimuView } from '@qingshu/contract'
import { callCloud, configureCloud } from '@/kit/index.ts'
import { startRealServer, type RealServer } from '../../../../test/server.ts'
import PanelMemory from '../components/panel-memory.vue'
import { answerCounts } from '../components/practice-recorder.ts'
import { until } from '../../../../test/until.ts'

let server: RealServer
let list: Timu[]
const bank = { station_type: '安规', tiku_name: '背题统计', tiku_type: '单选' }

beforeAll(async () => {
  server = await startRealServer()
  // The keys count as B 3, A 2, C 2, D 1. The tie between A and C makes the comparison with the
  // server cover the order of equal counts too, which answerCounts settles by key.
  await server.app.banks.replaceQuestions(
    bank,
    ['B', 'A', 'C', 'B', 'D', 'B', 'A', 'C'].map((right_key, i) => ({
      tiku_type: '单选',
      exam_content: `背题第${i + 1}题`,
      options: ['甲', '乙', '丙', '丁'],
      right_key,
    })),
  )
  list = (await callCloud('exam', 'getTiMuList', [{ ...bank, limit: 50 }])) as Timu[]
})
afterAll(() => server?.close())

const ui = { showLoading: vi.fn(), hideLoading: vi.fn(), showError: vi.fn() }

describe('memorising mode', () => {
  it('counts the answers of a downloaded bank on the device exactly as the server does', async () => {
    const online = await callCloud('exam', 'getTiKuOptionCount', [bank])
    expect(answerCounts(list)).toEqual(online)
  })

  it.each([
    ['a downloaded bank, without asking the server', true],
    ['a bank from the server, without a loading mask over the question', false],
  ])('shows the counts of %s', async (_name, complete) => {
    ui.showLoading.mockClear()
    configureCloud({ ui })
    const send = vi.spyOn(XMLHttpRequest.prototype, 'send')
    const wrapper = mount(PanelMemory, {
      props: { items: list as TimuView[], ...bank, complete },
      attachTo: document.body,
    })
    // Flushing promises alone does not wait for a real request, so each round also gives the
    // network 10 ms. For the downloaded bank the same wait lets an unwanted request show up in the
    // spy.
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      await new Promise((r) => setTimeout(r, 10))
    }
    await wrapper.find('.panel-memory__toggle').trigger('click')
    expect(wrapper.find('.panel-memory__tip').text()).toContain('选择 【B】')
    expect(ui.showLoading).not.toHaveBeenCalled()
    expect(send.mock.calls.length > 0).toBe(!complete)
    send.mockRestore()
    wrapper.unmount()
  })
})

describe('memorising mode when the counts cannot be loaded', () => {
  it('says why the aid stays empty', async () => {
    // Nothing listens on port 9 of the loopback: the call fails as on a lost network.
    configureCloud({ cloudHost: 'http://127.0.0.1:9' })
    const wrapper = mount(PanelMemory, {
      props: { items: list as TimuView[], ...bank, complete: false },
      attachTo: document.body,
    })
    try {
      await until(() => document.querySelector('.van-toast'), 'an error toast')
      expect(document.querySelector('.van-toast')!.textContent!.trim()).not.toBe('')
    } finally {
      wrapper.unmount()
      // The host setting outlives this test, so it goes back to the real server even when the wait
      // for the toast fails.
      configureCloud({ cloudHost: server.url })
    }
  })
})
