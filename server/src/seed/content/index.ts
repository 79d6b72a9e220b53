import type { DemoBank } from './build.ts'
import { lowVoltageBank } from './low-voltage.ts'
import { dispatchBank, distributionBank, highVoltageBank, lineBank, protectionBank } from './small-banks.ts'
import { substationBank } from './substation.ts'

export type { DemoBank } from './build.ts'

/** The demo catalogue, in the order the banks are created (and so listed and searched). */
export const demoBanks: DemoBank[] = [
  substationBank,
  lineBank,
  distributionBank,
  lowVoltageBank,
  highVoltageBank,
  protectionBank,
  dispatchBank,
]
