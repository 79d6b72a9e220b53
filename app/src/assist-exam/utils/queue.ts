/** Jobs run one at a time in the order added; a failing job rejects its own promise only. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve()

  add<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job, job)
    // The next job waits for this one whether it succeeded or not.
    this.tail = run.then(
      () => undefined,
      () => undefined,
    )
    return run
  }
}
