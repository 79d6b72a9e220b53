/**
 * Types a start and stop pair: stopPg takes the Pg that startPg resolves to.
 */
export interface Pg {
  url: string
  dir: string
  port: number
  bin: string
}
export function startPg(): Promise<Pg>
export function stopPg(pg: Pg | null | undefined): Promise<void>
