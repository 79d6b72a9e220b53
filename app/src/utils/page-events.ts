import { onMounted, onUnmounted } from 'vue'
import { Emitter, onAnyPageEvent, type PageEvent } from '@/kit/index.ts'

/** App-wide page events: every mounted frame hears them, also frames of lower pages. */
export const pageEvents = new Emitter<{ reachBottom: PageEvent; pullDownRefresh: PageEvent }>()

/** The app-wide page mixin: a page's own events become app-wide ones. */
export function installPageMixin(): () => void {
  return onAnyPageEvent((event) => pageEvents.emit(event.type, event))
}

/** Follow an app-wide page event while the calling component is mounted. */
export function usePageEvent(
  type: 'reachBottom' | 'pullDownRefresh',
  handler: (event: PageEvent) => void,
): void {
  let off: (() => void) | undefined
  onMounted(() => (off = pageEvents.on(type, handler)))
  onUnmounted(() => off?.())
}
