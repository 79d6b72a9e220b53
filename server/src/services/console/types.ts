import type { ArgsOut, cloudContract } from '@qingshu/contract'
import type { AuthUser } from '../identity/index.ts'
import type { Services } from '../index.ts'

/** A signed-in operator's call: every service, who calls, and where the call came in. */
export interface ConsoleCall extends Services {
  user: AuthUser
  token: string | null
  /** Scheme and host the call came in on, for telling our own picture addresses. */
  origin: string
}

type ConsoleSpec = (typeof cloudContract)['console']
type ContentSpec = (typeof cloudContract)['consoleContent']

/** The parsed arguments of a console method, as the contract gives them. */
export type ConsoleArgs<M extends keyof ConsoleSpec> = ArgsOut<ConsoleSpec[M]>
/** The parsed arguments of a console content method. */
export type ContentArgs<M extends keyof ContentSpec> = ArgsOut<ContentSpec[M]>
