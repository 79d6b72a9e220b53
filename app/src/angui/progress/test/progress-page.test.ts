/*
 * Opens the progress page through the app's own navigation with no bank in the address, then
 * follows the choice it offers. The page is mounted by pageTest, and until waits for each change
 * because loading and navigation are asynchronous.
 */
import { describe, expect, it } from 'vitest'
import { getCurrentPages, navigateTo } from '@/kit/index.ts'
import { useIndexTiKu } from '@/common/use-index-tiku.ts'
import { pageTest } from '../../../../test/page-test.ts'
import { until } from '../../../../test/until.ts'

const PROGRESS = '/angui/progress/progress'
pageTest([{ path: PROGRESS, page: () => import('../progress.vue') }], { nickname: '学员' })

describe('progress opened without a bank', () => {
  it('offers the user’s banks instead of saying the page does not exist, and opens the one chosen', async () => {
    // Set before navigating, so the page has a bank to offer when it opens.
    useIndexTiKu().set('变电安规', '安规', 120)
    await navigateTo({ url: PROGRESS })
    const choice = await until(
      () => document.querySelector<HTMLElement>('[data-test="progress-choice"]'),
      'a bank to choose',
    )
    expect(document.body.textContent).not.toContain('页面不存在')
    expect(choice.textContent).toContain('变电安规')
    choice.click()
    // The choice opens a page whose options carry the bank, so the top page is read afresh on each
    // try.
    await until(
      () => getCurrentPages().at(-1)?.options.tiku_name === '变电安规',
      'the chosen bank’s progress',
    )
    expect(getCurrentPages().at(-1)?.options).toMatchObject({ station_type: '安规', tiku_name: '变电安规' })
  })
})
