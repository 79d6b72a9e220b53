/**
 * Types the PostgreSQL cluster handle that startPg resolves to and stopPg takes.
 */
export interface Pg {
  url: string
  dir: string
  port: number
  bin: string
}
export function startPg(options?: { durable?: boolean }): Promise<Pg>
export function stopPg(pg: Pg | null | undefined): Promise<void>
