import { nextTick } from 'vue'

/** Wait until `find` gives something (a state of the page), or fail after about two seconds. */
export async function until<T>(
  find: () => T | null | undefined | false,
  what = 'the expected state',
): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const found = find()
    if (found) return found
    await new Promise((resolve) => setTimeout(resolve, 10))
    await nextTick()
  }
  throw new Error(`the page never showed ${what}`)
}
