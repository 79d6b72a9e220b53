/*
 * Checks where an article entry or an encyclopedia file leads when it is opened. The action runner
 * and the navigation helpers are replaced by mocks, so a case only asks which of them was called
 * and with what. The order of preference is a document first, then an outside page, then the
 * notice page by id.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const runAction = vi.fn((_action: unknown) => Promise.resolve())
const navigate = vi.fn((_url: string) => Promise.resolve())
const openWebPage = vi.fn((_url: string) => Promise.resolve())

// Vitest lifts these calls above the constants, so the factories reach the mocks through arrow
// functions that read them only when called.
vi.mock('@/app-utils/action.ts', () => ({ runAction: (action: unknown) => runAction(action) }))
vi.mock('@/utils/navigation.ts', () => ({
  navigate: (url: string) => navigate(url),
  openWebPage: (url: string) => openWebPage(url),
}))

/**
 * Imported here rather than at the top, so the mocks exist by the time the module and its
 * dependencies load.
 */
const { openArticle, openEncyclopediaFile } = await import('../content-actions.ts')

// Clearing drops the recorded calls but keeps the resolved promises; without it the
// `not.toHaveBeenCalled` checks would see earlier cases.
beforeEach(() => {
  runAction.mockClear()
  navigate.mockClear()
  openWebPage.mockClear()
})

describe('openArticle', () => {
  it('opens the first document of an entry that has both documents and an outside page', async () => {
    await openArticle(
      { title: '讲义', file: ['/a.pdf', '/b.pdf'], isGzh: true, gzhUrl: 'https://example.org/x' },
      'n1',
    )
    expect(runAction).toHaveBeenCalledWith({ name: 'openDocument', filePath: '/a.pdf', title: '讲义' })
    expect(openWebPage).not.toHaveBeenCalled()
    expect(navigate).not.toHaveBeenCalled()
  })

  // An empty file list counts as no document, and an empty outside address falls through to the
  // notice page. The slash in `n/1` must arrive there as `%2F`.
  it.each([
    [{ isGzh: true, gzhUrl: 'https://example.org/x' }, 'web', 'https://example.org/x'],
    [{ file: [] as string[], isGzh: true, gzhUrl: 'https://example.org/x' }, 'web', 'https://example.org/x'],
    [{ isGzh: true, gzhUrl: '' }, 'page', '/angui/notice/notice?id=n%2F1'],
    [{ title: '收藏的文章' }, 'page', '/angui/notice/notice?id=n%2F1'],
  ])('opens %j on the %s', async (entry, where, url) => {
    await openArticle(entry, 'n/1')
    expect(runAction).not.toHaveBeenCalled()
    if (where === 'web') expect(openWebPage).toHaveBeenCalledWith(url)
    else expect(navigate).toHaveBeenCalledWith(url)
  })
})

describe('openEncyclopediaFile', () => {
  it('puts the rewarded video of the encyclopedia files in front of the download', async () => {
    await openEncyclopediaFile({ src: '/f.docx', title: '范例' })
    expect(runAction).toHaveBeenCalledWith({
      rewardAdModal: '百科文件下载',
      name: 'openDocument',
      filePath: '/f.docx',
      title: '范例',
    })
  })
})
