/*
 * Produces the WebAuthn answers a browser would send, without a browser or a device.
 * createCredential makes a key pair, puts the public key into the registration answer and returns
 * the private key inside a credential, with which assert then signs login challenges. Both build
 * their bytes with authData and clientData. The credential is changed by use, since each assertion
 * raises its counter, so pass the same object to successive logins.
 */
import { createHash, createSign, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { isoCBOR } from '@simplewebauthn/server/helpers'

/**
 * A passkey authenticator in software, for server tests: ES256 keys, "none" attestation,
 * discoverable credentials and a signature counter, answering as a browser would.
 */
export interface SoftCredential {
  id: string
  userHandle: string
  privateKey: KeyObject
  counter: number
}

const b64url = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString('base64url')
const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest()

/**
 * Without `attested` this is 37 bytes: a 32-byte hash of the relying party id, one flag byte and a
 * 4-byte big-endian counter. The flags come to 0x05 for a login and 0x45 for a registration.
 */
function authData(rpId: string, counter: number, attested?: Buffer): Buffer {
  const flags = 0x01 | 0x04 | (attested ? 0x40 : 0) // user present, verified, attested data
  const count = Buffer.alloc(4)
  count.writeUInt32BE(counter)
  return Buffer.concat([sha256(rpId), Buffer.from([flags]), count, attested ?? Buffer.alloc(0)])
}

function clientData(type: string, challenge: string, origin: string): Buffer {
  return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }))
}

interface CreationOptions {
  challenge: string
  rp: { id?: string }
  user: { id: string }
}

interface RequestOptions {
  challenge: string
  rpId?: string
}

export function createCredential(options: CreationOptions, origin: string) {
  const rpId = options.rp.id ?? new URL(origin).hostname
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  const jwk = publicKey.export({ format: 'jwk' })
  // The public key as a COSE map: elliptic curve type, ES256, P-256, then the x and y coordinates.
  const cose = isoCBOR.encode(
    new Map<number, number | Uint8Array>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, Buffer.from(jwk.x!, 'base64url')],
      [-3, Buffer.from(jwk.y!, 'base64url')],
    ]),
  )
  const id = randomBytes(16)
  const idLength = Buffer.alloc(2)
  idLength.writeUInt16BE(id.length)
  // The length before the id tells the reader where the id ends and the key begins.
  const attested = Buffer.concat([Buffer.alloc(16), idLength, id, Buffer.from(cose)])
  const attestation = isoCBOR.encode(
    new Map<string, unknown>([
      ['fmt', 'none'],
      ['attStmt', new Map()],
      ['authData', authData(rpId, 0, attested)],
    ]) as never,
  )
  const credential: SoftCredential = { id: b64url(id), userHandle: options.user.id, privateKey, counter: 0 }
  const response = {
    id: credential.id,
    rawId: credential.id,
    type: 'public-key',
    clientExtensionResults: {},
    response: {
      clientDataJSON: b64url(clientData('webauthn.create', options.challenge, origin)),
      attestationObject: b64url(attestation),
      transports: ['internal'],
    },
  }
  return { credential, response }
}

/** An assertion of `credential`; `userHandle` may be swapped to claim someone else. */
export function assert(
  credential: SoftCredential,
  options: RequestOptions,
  origin: string,
  userHandle = credential.userHandle,
) {
  // Raised before the data is built, so the first login carries 1, above the 0 sent at
  // registration; a server comparing counters expects that rise.
  credential.counter += 1
  const data = authData(options.rpId ?? new URL(origin).hostname, credential.counter)
  const client = clientData('webauthn.get', options.challenge, origin)
  // Signs the authenticator data followed by the hash of the client data, using the same buffers
  // that are returned below. The user handle is not part of what is signed, so swapping it leaves
  // the signature valid.
  const signature = createSign('SHA256')
    .update(Buffer.concat([data, sha256(client)]))
    .sign(credential.privateKey)
  return {
    id: credential.id,
    rawId: credential.id,
    type: 'public-key',
    clientExtensionResults: {},
    response: {
      clientDataJSON: b64url(client),
      authenticatorData: b64url(data),
      signature: b64url(signature),
      userHandle,
    },
  }
}
