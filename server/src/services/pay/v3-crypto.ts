import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  randomBytes,
  type KeyObject,
} from 'node:crypto'

/**
 * The signatures and the resource encryption of WeChat Pay API v3, used by our client and by
 * the sandbox that stands in for WeChat Pay. A signature is RSA-SHA256 (PKCS#1 v1.5) over lines
 * that each end in "\n"; a resource is AES-256-GCM with the API v3 key, the tag after the text.
 */

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048'

/** A PEM private key (PKCS#8 or PKCS#1) as a key object. */
export function privateKeyOf(pem: string): KeyObject {
  return createPrivateKey(pem)
}

/** A PEM public key or X.509 certificate as a key object. */
export function publicKeyOf(pem: string): KeyObject {
  return createPublicKey(pem)
}

export function signLines(key: KeyObject, lines: string[]): string {
  return createSign('RSA-SHA256')
    .update(lines.map((line) => `${line}\n`).join(''))
    .sign(key, 'base64')
}

export function verifyLines(key: KeyObject, lines: string[], signature: string): boolean {
  try {
    return createVerify('RSA-SHA256')
      .update(lines.map((line) => `${line}\n`).join(''))
      .verify(key, signature, 'base64')
  } catch {
    return false
  }
}

export function nonceStr(): string {
  return randomBytes(16).toString('hex')
}

/** The Authorization header of a request to WeChat Pay. */
export function authorization(
  key: KeyObject,
  mchid: string,
  serialNo: string,
  method: string,
  pathWithQuery: string,
  body: string,
  timestamp = Math.floor(Date.now() / 1000),
  nonce = nonceStr(),
): string {
  const signature = signLines(key, [method, pathWithQuery, String(timestamp), nonce, body])
  return `${AUTH_SCHEMA} mchid="${mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${serialNo}"`
}

/** The fields of an Authorization header; null when it is not ours to read. */
export function parseAuthorization(header: string | undefined): Record<string, string> | null {
  if (!header?.startsWith(`${AUTH_SCHEMA} `)) return null
  const fields: Record<string, string> = {}
  for (const match of header.slice(AUTH_SCHEMA.length + 1).matchAll(/(\w+)="([^"]*)"/g)) {
    fields[match[1]] = match[2]
  }
  return fields
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data: string
  nonce: string
  original_type?: string
}

/** Decrypt a resource; throws when the key, nonce, data or tag do not fit. */
export function decryptResource(apiV3Key: string, resource: EncryptedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error('unknown algorithm')
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length < 17) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(resource.associated_data ?? ''))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
    'utf8',
  )
}

export function encryptResource(
  apiV3Key: string,
  plain: string,
  associatedData: string,
  originalType: string,
): EncryptedResource {
  // WeChat's nonces are 12 printable characters.
  const nonce = randomBytes(9).toString('base64url')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce))
  cipher.setAAD(Buffer.from(associatedData))
  const text = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: text.toString('base64'),
    associated_data: associatedData,
    nonce,
    original_type: originalType,
  }
}
