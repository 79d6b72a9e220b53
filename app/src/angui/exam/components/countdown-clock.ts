export interface Hms {
  hours: number
  minutes: number
  seconds: number
}

export function splitSeconds(total: number): Hms {
  const whole = Math.max(0, Math.floor(total))
  return { hours: Math.floor(whole / 3600), minutes: Math.floor((whole % 3600) / 60), seconds: whole % 60 }
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * The seconds the clock shows for what is left: a started second is not shown, so a clock of
 * limit + 1 s opens on the limit and reads 00:00:00 during its last second.
 */
export function shownSeconds(remainingMs: number): number {
  return Math.max(0, Math.ceil(remainingMs / 1000) - 1)
}

/** "01:02:03": hours, minutes and seconds, two digits each. */
export function formatHms({ hours, minutes, seconds }: Hms): string {
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`
}

export interface CountdownTimer {
  /** What is left, as the clock shows it. */
  remaining: Hms
  /** Time used so far: the total minus what is left, counting a started second as left. */
  used: Hms
}

/**
 * A countdown kept as a deadline, not as a count of ticks: a tab that slept, a slow phone or a
 * throttled timer shows the true time left as soon as it looks again.
 */
export class Countdown {
  private deadline = 0
  private left: number
  private running = false
  private finished = false
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(
    private readonly totalMs: number,
    private readonly onTick: (remainingMs: number) => void,
    private readonly onFinish: () => void,
    private readonly now: () => number = Date.now,
    /** The exam's limit, when the clock runs a grace second past it: time used never reads more. */
    private readonly limitMs: number = totalMs,
  ) {
    this.left = Math.max(0, totalMs)
  }

  /** Milliseconds left, read from the clock. */
  remainingMs(): number {
    if (!this.running) return this.left
    return Math.max(0, this.deadline - this.now())
  }

  get isRunning(): boolean {
    return this.running
  }

  start(): void {
    if (this.running || this.finished) return
    this.running = true
    this.deadline = this.now() + this.left
    this.check()
  }

  pause(): void {
    if (!this.running) return
    this.left = this.remainingMs()
    this.running = false
    clearTimeout(this.timer)
  }

  /** Look at the clock now, e.g. when the tab wakes up. */
  check(): void {
    if (!this.running) return
    clearTimeout(this.timer)
    const left = this.remainingMs()
    this.onTick(left)
    if (left <= 0) {
      this.running = false
      this.left = 0
      this.finished = true
      this.onFinish()
      return
    }
    // Wake at the next change of the shown second (or at the end), never later.
    const untilNextSecond = left % 1000 || 1000
    this.timer = setTimeout(() => this.check(), untilNextSecond)
  }

  /** What is left and what has been used. */
  read(): CountdownTimer {
    const left = this.remainingMs()
    const totalSeconds = Math.ceil(this.totalMs / 1000)
    return {
      remaining: splitSeconds(shownSeconds(left)),
      used: splitSeconds(Math.min(totalSeconds - Math.ceil(left / 1000), Math.floor(this.limitMs / 1000))),
    }
  }

  /** Stop for good: no timer is left behind. */
  dispose(): void {
    this.pause()
  }
}

/**
 * What to tell a screen reader as the shown seconds go from `before` to `now`: the whole minute
 * reached ("剩余时间 29 分钟", the latest one after a sleep), the last minute urgently, and
 * nothing in between, so the reader is not talking every second.
 */
export function countdownNotice(before: number, now: number): { text: string; urgent: boolean } | undefined {
  const minutes = Math.ceil(now / 60)
  if (now <= 0 || minutes * 60 >= before) return undefined
  if (minutes === 1) return { text: '考试还剩 1 分钟', urgent: true }
  const hours = Math.floor(minutes / 60)
  const rest = minutes % 60
  return { text: `剩余时间 ${hours ? `${hours} 小时` : ''}${rest ? `${rest} 分钟` : ''}`, urgent: false }
}
