/*
 * Runs WebAuthn ceremonies in two calls: the first stores a challenge and hands out a random
 * ceremony id, the second takes that challenge back and verifies the browser's answer against it.
 * Registration ends in a stored key, plus a new user and session when nobody was signed in.
 * Sign-in finds the stored key by its credential id and issues a session for the key's user. Both
 * paths share the challenge table, kept apart by purpose, and run their checks inside a failure
 * limit per address.
 */
import { createHash, randomBytes } from 'node:crypto'
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server'
import type { FastifyBaseLogger } from 'fastify'
import { userError } from '../../errors.ts'
import type { AuthChallengeRepository } from '../../repositories/auth-challenges.ts'
import type { PasskeyRepository } from '../../repositories/passkeys.ts'
import type { UserRepository } from '../../repositories/users.ts'
import { checkNickname, defaultNickname } from './nickname.ts'
import type { LoginAnswer } from './sign-in.ts'
import type { SessionIdentity } from './types.ts'
import { LIMITS, signUpsPerAddress, type RateLimits } from '../rate-limits.ts'

/** The relying party of one request: its id is the host the app was opened on. */
export interface RelyingParty {
  id: string
  origin: string
}

export const RP_NAME = '青枢电力'
const CEREMONY_TTL_MS = 5 * 60_000
const REGISTER = 'passkey-register'
const LOGIN = 'passkey-login'

const hash = (value: string) => createHash('sha256').update(value).digest('hex')
const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url')

/**
 * Kept as JSON in the challenge row between the two calls. A sign-in stores only the challenge, so
 * the other fields are optional.
 */
interface Pending {
  challenge: string
  userHandle?: string
  nickname?: string
}

/**
 * Several different failures share this text; the log entries tell them apart.
 */
const REFUSED = '通行密钥验证失败，请重试'

/**
 * Passkeys (WebAuthn): a new account made with a passkey, a passkey added to a signed-in
 * account, and sign-in with either. Every ceremony's challenge is single use and expires.
 */
export class PasskeyService {
  constructor(
    private readonly users: UserRepository,
    private readonly passkeys: PasskeyRepository,
    private readonly challenges: AuthChallengeRepository,
    private readonly identity: SessionIdentity,
    private readonly limits: RateLimits,
    private readonly signUpsPerHour: number,
  ) {}

  /** Options to create a passkey: for `uid` when signed in, else for a new account. */
  async registrationOptions(
    rp: RelyingParty,
    uid: string | null,
    nickname: string | null | undefined,
    address: string,
  ): Promise<{ ceremony: string; options: PublicKeyCredentialCreationOptionsJSON }> {
    // Limits come first, so a refused request reads no user and stores no challenge. The account
    // limit joins in only when someone is signed in.
    await this.limits.take(
      [LIMITS.passkeyOptionsPerAddress, address],
      ...(uid ? [[LIMITS.passkeyOptionsPerAccount, uid] as const] : []),
      [LIMITS.challengesAll, ''],
    )
    let name: string
    let exclude: { id: string; transports?: string[] }[] = []
    if (uid) {
      const user = await this.users.get(uid)
      if (!user) throw userError('用户不存在，请重新登录', 'NEED_LOGIN', 401)
      name = user.nickname
      // Listing the account's existing keys lets the browser decline an authenticator that already
      // holds one of them.
      exclude = (await this.passkeys.listOf(uid)).map((key) => ({
        id: key.id,
        transports: JSON.parse(key.transports) as string[],
      }))
    } else {
      // A bad nickname is refused here, before the user is asked to create a passkey; an empty or
      // absent one gets a default.
      name = nickname ? checkNickname(nickname) : defaultNickname()
    }
    // The handle is fresh for each registration, even on an existing account, so two passkeys of
    // one user carry different handles. It must be compared with the key's row, not with the user.
    const userHandle = randomBytes(16)
    // The resident key is required because sign-in sends no list of credentials: the authenticator
    // has to find the passkey by itself.
    const options = await generateRegistrationOptions({
      rpName: RP_NAME,
      rpID: rp.id,
      userName: name,
      userDisplayName: name,
      userID: userHandle,
      attestationType: 'none',
      excludeCredentials: exclude,
      authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
    })
    // The handle and name stay on the server with the challenge, so the second call uses the
    // values the options were made with.
    const pending: Pending = { challenge: options.challenge, userHandle: b64url(userHandle), nickname: name }
    return { ceremony: await this.remember(REGISTER, pending, uid), options }
  }

  /**
   * Check a new passkey. Without `uid` it makes the account and signs it in; with it, the
   * passkey is added to that account (which must be the one the options were made for).
   */
  async register(
    rp: RelyingParty,
    ceremony: string,
    response: RegistrationResponseJSON,
    uid: string | null,
    log: FastifyBaseLogger,
    address: string,
  ): Promise<LoginAnswer | { added: true }> {
    return this.limits.attempt([[LIMITS.passkeyFailuresPerAddress, address]], () =>
      this.checkRegistration(rp, ceremony, response, uid, log, address),
    )
  }

  private async checkRegistration(
    rp: RelyingParty,
    ceremony: string,
    response: RegistrationResponseJSON,
    uid: string | null,
    log: FastifyBaseLogger,
    address: string,
  ): Promise<LoginAnswer | { added: true }> {
    // The challenge is taken before anything is verified, so a failed attempt uses it up too and
    // the client must ask for new options.
    const row = await this.challenges.take(hash(ceremony), REGISTER, '')
    if (!row) throw userError('操作已过期，请重试', 'PASSKEY_EXPIRED')
    // Null counts as a value here: options made for a guest cannot be finished by a signed-in
    // user, nor the other way round.
    if (row.uid !== uid) {
      log.warn({ uid }, 'passkey registration for another account refused')
      throw userError(REFUSED, 'PASSKEY_REFUSED', 403)
    }
    const pending = JSON.parse(row.challenge) as Pending
    let verified
    try {
      // User verification is only preferred in the options, so an authenticator without a PIN or
      // biometrics has to pass here as well.
      verified = await verifyRegistrationResponse({
        response,
        expectedChallenge: pending.challenge,
        expectedOrigin: rp.origin,
        expectedRPID: rp.id,
        requireUserVerification: false,
      })
    } catch (err) {
      log.info(
        { reason: err instanceof Error ? err.message.slice(0, 120) : typeof err },
        'passkey registration refused',
      )
      throw userError(REFUSED, 'PASSKEY_REFUSED')
    }
    if (!verified.verified) throw userError(REFUSED, 'PASSKEY_REFUSED')
    const { credential } = verified.registrationInfo
    // Checked before an account is made, so a duplicate passkey leaves no empty user behind and
    // takes nothing from the sign-up limit.
    if (await this.passkeys.get(credential.id)) {
      throw userError('这个通行密钥已经添加过了', 'PASSKEY_EXISTS', 409)
    }
    let owner = uid
    if (!owner) {
      await this.limits.take([signUpsPerAddress(this.signUpsPerHour), address])
      // The random openid belongs to no existing user, so this lookup creates one.
      const created = await this.users.findOrCreate({
        openid: `passkey:${randomBytes(16).toString('base64url')}`,
        nickname: pending.nickname ?? defaultNickname(),
      })
      owner = created.user.id
      log.info({ uid: owner }, 'user signed up with a passkey')
    }
    await this.passkeys.add({
      id: credential.id,
      uid: owner,
      user_handle: pending.userHandle ?? '',
      public_key: b64url(credential.publicKey),
      counter: credential.counter,
      transports: JSON.stringify(credential.transports ?? []),
      rp_id: rp.id,
      created_at: Date.now(),
    })
    // Tests the caller's uid, not the owner, which is set in both cases by now. A signed-in caller
    // gets no new session.
    if (uid) {
      log.info({ uid }, 'passkey added')
      return { added: true }
    }
    return { uid: owner, newToken: await this.identity.issueSession(owner) }
  }

  /**
   * Names no user: the account becomes known only from the credential id in the answer.
   */
  async authenticationOptions(
    rp: RelyingParty,
    address: string,
  ): Promise<{ ceremony: string; options: PublicKeyCredentialRequestOptionsJSON }> {
    await this.limits.take([LIMITS.passkeyOptionsPerAddress, address], [LIMITS.challengesAll, ''])
    const options = await generateAuthenticationOptions({ rpID: rp.id, userVerification: 'preferred' })
    return { ceremony: await this.remember(LOGIN, { challenge: options.challenge }, null), options }
  }

  /** Sign in with a passkey's assertion: its own challenge, its own user, a signature counter that moved on. */
  async authenticate(
    rp: RelyingParty,
    ceremony: string,
    response: AuthenticationResponseJSON,
    log: FastifyBaseLogger,
    address: string,
  ): Promise<LoginAnswer> {
    return this.limits.attempt([[LIMITS.passkeyFailuresPerAddress, address]], () =>
      this.checkAssertion(rp, ceremony, response, log),
    )
  }

  private async checkAssertion(
    rp: RelyingParty,
    ceremony: string,
    response: AuthenticationResponseJSON,
    log: FastifyBaseLogger,
  ): Promise<LoginAnswer> {
    const row = await this.challenges.take(hash(ceremony), LOGIN, '')
    if (!row) {
      log.info('passkey assertion with a used or unknown challenge refused')
      throw userError('操作已过期，请重试', 'PASSKEY_EXPIRED')
    }
    const pending = JSON.parse(row.challenge) as Pending
    const key = await this.passkeys.get(response.id)
    // A key made under another host is reported just like a missing one.
    if (!key || key.rp_id !== rp.id) throw userError('没有找到这个通行密钥，请先创建账号', 'PASSKEY_UNKNOWN')
    // The user handle is not covered by the signature: it must name the key's own user.
    const handle = response.response.userHandle
    // An authenticator may leave the handle out; the key's row decides the account either way.
    if (handle && handle !== key.user_handle) {
      log.warn({ uid: key.uid }, 'passkey assertion naming another user refused')
      throw userError(REFUSED, 'PASSKEY_REFUSED', 403)
    }
    let verified
    try {
      // The library throws when the counter fails to advance: stored 5 with a reported 5 is
      // refused, while 0 with 0 passes, as for authenticators that keep no count.
      verified = await verifyAuthenticationResponse({
        response,
        expectedChallenge: pending.challenge,
        expectedOrigin: rp.origin,
        expectedRPID: rp.id,
        credential: {
          id: key.id,
          publicKey: new Uint8Array(Buffer.from(key.public_key, 'base64url')),
          counter: Number(key.counter),
          transports: JSON.parse(key.transports) as never,
        },
        requireUserVerification: false,
      })
    } catch (err) {
      log.info(
        { reason: err instanceof Error ? err.message.slice(0, 120) : typeof err },
        'passkey assertion refused',
      )
      throw userError(REFUSED, 'PASSKEY_REFUSED', 403)
    }
    if (!verified.verified) throw userError(REFUSED, 'PASSKEY_REFUSED', 403)
    const { newCounter } = verified.authenticationInfo
    // Two uses of one counter value: only the first may sign in.
    if (!(await this.passkeys.recordUse(key.id, Number(key.counter), newCounter))) {
      log.warn({ uid: key.uid }, 'passkey assertion replayed')
      throw userError(REFUSED, 'PASSKEY_REFUSED', 403)
    }
    log.info({ uid: key.uid }, 'user signed in with a passkey')
    return { uid: key.uid, newToken: await this.identity.issueSession(key.uid) }
  }

  /**
   * Only the hash of the ceremony id is stored, so the row alone does not reveal the id that the
   * client must send back.
   */
  private async remember(purpose: string, pending: Pending, uid: string | null): Promise<string> {
    const ceremony = randomBytes(24).toString('base64url')
    await this.challenges.add({
      id_hash: hash(ceremony),
      purpose,
      browser_hash: '',
      challenge: JSON.stringify(pending),
      uid,
      expires_at: Date.now() + CEREMONY_TTL_MS,
    })
    return ceremony
  }
}
