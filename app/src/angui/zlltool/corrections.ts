import type { Entry } from './tools.ts'

/**
 * Correction factors applied to a looked-up value, shown as an estimate below the table.
 *
 * Ambient temperature: the usual formula K = √((θm − θa) / (θm − θr)), with θm = 90 ℃ for XLPE
 * conductors and the tables' reference ambient θr = 40 ℃ in air and 25 ℃ in the ground.
 *
 * Several circuits laid together: the reduction factors of IEC 60364-5-52 for cables bunched in
 * air (table B.52.17, first row) and for cables laid directly in the ground, touching
 * (table B.52.18).
 */

export const CONDUCTOR_MAX = 90
export const REFERENCE_AIR = 40
export const REFERENCE_GROUND = 25

export const AMBIENTS = [10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60] as const
export const CIRCUITS = [1, 2, 3, 4, 5, 6, 7, 8, 9] as const

const IN_AIR: Record<number, number> = {
  1: 1,
  2: 0.8,
  3: 0.7,
  4: 0.65,
  5: 0.6,
  6: 0.57,
  7: 0.54,
  8: 0.52,
  9: 0.5,
}
const IN_GROUND: Record<number, number> = {
  1: 1,
  2: 0.75,
  3: 0.65,
  4: 0.6,
  5: 0.55,
  6: 0.5,
  7: 0.45,
  8: 0.43,
  9: 0.41,
}

export type Laying = 'air' | 'ground'

/** The temperature factor, 0 when the ambient reaches the conductor's limit. */
export function temperatureFactor(ambient: number, laying: Laying): number {
  const reference = laying === 'air' ? REFERENCE_AIR : REFERENCE_GROUND
  if (ambient >= CONDUCTOR_MAX) return 0
  return Math.sqrt((CONDUCTOR_MAX - ambient) / (CONDUCTOR_MAX - reference))
}

export function groupingFactor(circuits: number, laying: Laying): number {
  const table = laying === 'air' ? IN_AIR : IN_GROUND
  return table[circuits] ?? table[9]
}

/** The estimated current: rounded down, so the estimate never promises more than the factors give. */
export function corrected(entry: Entry, ambient: number, circuits: number, laying: Laying): Entry {
  if (entry === '/') return '/'
  return Math.floor(entry * temperatureFactor(ambient, laying) * groupingFactor(circuits, laying))
}

/** How each value column of a cable tool is laid: 0.4 kV air×3 then ground×3, else air/ground in turn. */
export function layingOf(toolId: string, column: number): Laying {
  if (toolId === '0.4kv') return column < 3 ? 'air' : 'ground'
  return column % 2 === 0 ? 'air' : 'ground'
}
