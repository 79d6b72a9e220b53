// The computer sites' client is plain browser JavaScript that cannot import the contract: it
// must still send the session token the way the contract and the server expect.
import { TOKEN_HEADER, TOKEN_SCHEME, tokenHeaders } from '@qingshu/contract'
import { describe, expect, it } from 'vitest'

interface SiteClient {
  TOKEN_HEADER: string
  TOKEN_SCHEME: string
  tokenHeaders(token: string): Record<string, string>
}

const site = (await import(new URL('../web/shared/site.js', import.meta.url).href)) as SiteClient

describe('the computer sites’ client', () => {
  it('names the token header and its scheme as the contract does', () => {
    expect([site.TOKEN_HEADER, site.TOKEN_SCHEME]).toEqual([TOKEN_HEADER, TOKEN_SCHEME])
  })

  it.each(['', 'abc', 'tok-en_123'])('sends token %j in the same headers as the app', (token) => {
    expect(site.tokenHeaders(token)).toEqual(tokenHeaders(token))
  })
})
