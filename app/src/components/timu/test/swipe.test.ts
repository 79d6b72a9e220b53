/*
 * Drives the swipe tracker with bare coordinates, so no touch events or page are needed. The table
 * sends a list of points through one whole touch and compares the steps that come out. The last
 * test reads states and offsets directly, and uses one tracker for two touches in a row.
 */
import { expect, it } from 'vitest'
import { SwipeTracker } from '../swipe.ts'

type Point = [number, number]

/** The steps one touch yields, moving through the points after starting at the first. */
function steps(points: Point[]): string[] {
  const tracker = new SwipeTracker()
  // The first point is where the finger lands; the travel of each later point is measured from
  // there, not from the point before it.
  const [[x0, y0], ...rest] = points
  tracker.start(x0, y0)
  const out: string[] = []
  for (const [x, y] of rest) {
    const move = tracker.move(x, y)
    if (move.step) out.push(move.step)
  }
  tracker.end()
  return out
}

// In the first case 200 to 190 is exactly 10 px and settles on horizontal, 150 is exactly 50 px
// away and does not step, and 120 is 80 px to the left and gives 'next'.
it.each<[string, Point[], string[]]>([
  [
    'a swipe to the left goes on',
    [
      [200, 300],
      [190, 301],
      [150, 302],
      [120, 303],
    ],
    ['next'],
  ],
  [
    'a swipe to the right goes back',
    [
      [100, 300],
      [112, 300],
      [160, 305],
    ],
    ['prev'],
  ],
  [
    'exactly 50 px is not enough',
    [
      [200, 300],
      [185, 300],
      [150, 300],
    ],
    [],
  ],
  [
    'one touch steps at most once',
    [
      [300, 300],
      [280, 300],
      [240, 300],
      [100, 300],
      [20, 300],
    ],
    ['next'],
  ],
  [
    'a vertical scroll that drifts sideways never pages',
    [
      [200, 300],
      [202, 288],
      [140, 200],
      [90, 100],
    ],
    [],
  ],
  [
    'the first 10 px decide: mostly down is a scroll',
    [
      [200, 300],
      [193, 310],
      [120, 315],
    ],
    [],
  ],
  [
    'a fast flick decides and steps on its first move',
    [
      [200, 300],
      [130, 305],
    ],
    ['next'],
  ],
  [
    'a diagonal tie counts as a scroll',
    [
      [200, 300],
      [188, 312],
      [100, 312],
    ],
    [],
  ],
])('%s', (_name, points, want) => {
  expect(steps(points)).toEqual(want)
})

it('gives the finger offset only while the gesture is horizontal', () => {
  const tracker = new SwipeTracker()
  tracker.start(100, 100)
  expect(tracker.move(104, 100)).toEqual({ state: 'pending', offset: 0 })
  expect(tracker.move(130, 102)).toEqual({ state: 'horizontal', offset: 30 })
  tracker.end()
  tracker.start(100, 100)
  expect(tracker.move(100, 140).state).toBe('vertical')
  // 90 px sideways would step in a horizontal gesture, but the 40 px downwards already settled the
  // direction for this touch.
  expect(tracker.move(10, 140)).toEqual({ state: 'vertical', offset: 0 })
})
