/*
 * Tells a signed-in caller the state of a login code.
 */
import { cloudContract } from '@qingshu/contract'
import { implement } from './implement.ts'

export const pcLogin = implement(cloudContract['pc-login'], {
  async getCodeState({ pcLogin, user }, [code]) {
    return { state: await pcLogin.stateOf(user.uid, code) }
  },
})
