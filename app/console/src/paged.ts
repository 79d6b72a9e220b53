import { ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { CONSOLE_PAGE_SIZE } from '@qingshu/contract'
import { messageOf } from './cloud.ts'

/** Where the page being read starts, and how many rows it holds. */
export interface PageRange {
  skip: number
  limit: number
}

/**
 * A table read a page at a time: its rows, the total, the page shown and whether a read is
 * under way. A failed read keeps the rows shown and says why (in `onError`, or as a message).
 */
export function usePaged<Answer extends { rows: unknown[]; total: number }>(
  read: (range: PageRange) => Promise<Answer>,
  options: { onAnswer?: (answer: Answer) => void; onError?: (message: string) => void } = {},
) {
  const rows = ref([]) as Ref<Answer['rows']>
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)

  async function load(): Promise<void> {
    loading.value = true
    try {
      const answer = await read({ skip: (page.value - 1) * CONSOLE_PAGE_SIZE, limit: CONSOLE_PAGE_SIZE })
      rows.value = answer.rows
      total.value = answer.total
      options.onAnswer?.(answer)
    } catch (err) {
      if (options.onError) options.onError(messageOf(err))
      else ElMessage.error(messageOf(err))
    } finally {
      loading.value = false
    }
  }

  /** A new search starts again at the first page. */
  function search(): void {
    page.value = 1
    void load()
  }

  return { rows, total, page, loading, load, search }
}
