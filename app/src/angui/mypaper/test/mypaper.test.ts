/*
 * Opens the paper service page through the shared page harness and checks its stage list and one
 * form field.
 */
import { describe, expect, it } from 'vitest'
import { navigateTo } from '@/kit/index.ts'
import { pageTest } from '../../../../test/page-test.ts'
import { until } from '../../../../test/until.ts'

const PAPER = '/angui/mypaper/mypaper'
pageTest([{ path: PAPER, page: () => import('../mypaper.vue') }], { nickname: '投稿人' })

describe('paper service page', () => {
  it('shows a description under every stage and a decimal keyboard for the date of birth', async () => {
    await navigateTo({ url: PAPER })
    // An empty NodeList is truthy, so it is turned into null to keep the wait going until a stage
    // is rendered.
    const steps = await until(() => {
      const found = document.querySelectorAll('.van-step')
      return found.length ? found : null
    }, 'the stage ladder')
    const descriptions = document.querySelectorAll('[data-test="step-desc"]')
    expect(descriptions.length).toBe(steps.length)
    // Equal counts alone would also pass with blank descriptions, so each one must hold text.
    expect([...descriptions].every((d) => d.textContent!.trim() !== '')).toBe(true)
    const birth = [...document.querySelectorAll<HTMLElement>('.van-field')].find((field) =>
      field.textContent!.includes('出生年月'),
    )
    expect(birth?.querySelector('input')?.getAttribute('inputmode')).toBe('decimal')
  })
})
