import type { EncyclopediaFile, Notice, NoticeEntry } from '@qingshu/contract'
import { KeyedCollection, type KeyedCollectionAccessor } from '@/utils/storage/index.ts'
import { runAction } from '@/app-utils/action.ts'
import { navigate, openWebPage } from '@/utils/navigation.ts'
import { showError } from '@/app-utils/feedback.ts'

/** What the article page keeps of a favourite article; `majorCateList` keeps the whole list entry. */
export type FavouriteArticle = Pick<
  Notice,
  'title' | 'category' | 'time' | 'course' | 'isGzh' | 'info_or_news'
> & {
  author?: string
  file?: string[]
  gzhUrl?: string
  _id?: string
}

export const ARTICLE_FAVOURITES = 'offlineCollectArticle'
export const FILE_FAVOURITES = 'offlineCollectFile'

export function articleFavourites(): KeyedCollectionAccessor<FavouriteArticle> {
  return KeyedCollection<FavouriteArticle>(ARTICLE_FAVOURITES)
}

export function fileFavourites(): KeyedCollectionAccessor<EncyclopediaFile> {
  return KeyedCollection<EncyclopediaFile>(FILE_FAVOURITES)
}

/** The slot of the rewarded advertisement in front of every encyclopedia file. */
export const FILE_REWARD_SLOT = '百科文件下载'

type Openable = Partial<Pick<NoticeEntry, 'file' | 'isGzh' | 'gzhUrl' | 'title'>>

/** Download and open a document with progress; failures are shown by the dispatcher. */
export function openDocumentFile(src: string, title?: string): Promise<unknown> {
  return runAction({ name: 'openDocument', filePath: src, title })
}

/**
 * Open an article as its list entry says: its first document, else its outside page, else the
 * article page with `id`.
 */
export function openArticle(entry: Openable, id: string): Promise<unknown> {
  const first = Array.isArray(entry.file) ? entry.file.find((f) => typeof f === 'string' && f) : undefined
  if (first) return openDocumentFile(first, entry.title)
  if (entry.isGzh && entry.gzhUrl) return openWebPage(entry.gzhUrl).catch((err: unknown) => showError(err))
  return navigate(`/angui/notice/notice?id=${encodeURIComponent(id)}`).catch((err: unknown) => showError(err))
}

/** Files of the encyclopedias: free users watch a rewarded video first. */
export function openEncyclopediaFile(file: Pick<EncyclopediaFile, 'src' | 'title'>): Promise<unknown> {
  return runAction({
    rewardAdModal: FILE_REWARD_SLOT,
    name: 'openDocument',
    filePath: file.src,
    title: file.title,
  })
}
