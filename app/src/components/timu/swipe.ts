/** Horizontal travel beyond which a swipe steps to the neighbouring question (exactly this is not enough). */
export const SWIPE_STEP_PX = 50
/** Travel after which a gesture counts as horizontal or vertical; before it, nothing is decided. */
export const SWIPE_DECIDE_PX = 10

export type SwipeStep = 'prev' | 'next'

/** idle: no finger; pending: too little movement to tell; horizontal: ours; vertical or done: ignored until the next touch. */
export type SwipeState = 'idle' | 'pending' | 'horizontal' | 'vertical' | 'done'

export interface SwipeMove {
  state: SwipeState
  /** Set on the one move that steps. */
  step?: SwipeStep
  /** Horizontal travel while the gesture is ours, for the content to follow the finger. */
  offset: number
}

/**
 * Turns one touch (or mouse drag) into at most one step. The first few pixels decide the
 * direction, so a vertical scroll that wanders sideways never pages, and a sideways swipe
 * never scrolls.
 */
export class SwipeTracker {
  state: SwipeState = 'idle'
  private x = 0
  private y = 0

  start(x: number, y: number): void {
    this.state = 'pending'
    this.x = x
    this.y = y
  }

  move(x: number, y: number): SwipeMove {
    const dx = x - this.x
    const dy = y - this.y
    if (this.state === 'pending' && Math.max(Math.abs(dx), Math.abs(dy)) >= SWIPE_DECIDE_PX) {
      this.state = Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical'
    }
    if (this.state !== 'horizontal') return { state: this.state, offset: 0 }
    if (dx > SWIPE_STEP_PX || dx < -SWIPE_STEP_PX) {
      this.state = 'done'
      return { state: 'done', step: dx > 0 ? 'prev' : 'next', offset: 0 }
    }
    return { state: 'horizontal', offset: dx }
  }

  end(): void {
    this.state = 'idle'
  }
}
