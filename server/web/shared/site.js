// The small client both computer sites share (/pc/ and /ai/chat/): requests with the session
// token, sign-in and sign-out, token storage and the texts for failures. Server text reaches the
// page with textContent only, never as markup.

// This file is served to the browser as it is, so it cannot import the contract: the header
// below is the contract's TOKEN_HEADER and TOKEN_SCHEME, and a server test keeps them equal.

/** Header the session token travels in. */
export const TOKEN_HEADER = 'authorization'
/** The scheme before the token in that header. */
export const TOKEN_SCHEME = 'Bearer'

/**
 * The headers that carry a session token; none without a token.
 * @param {string} token
 * @returns {Record<string, string>}
 */
export function tokenHeaders(token) {
  return token ? { [TOKEN_HEADER]: `${TOKEN_SCHEME} ${token}` } : {}
}

/** Texts for failures that carry no message of the server's. */
export const TEXTS = Object.freeze({
  network: '网络连接失败，请检查网络后重试',
  server: '服务器开小差了，请稍后重试',
  expired: '登录已失效，请重新登录',
})

/** A failed request; `message` is a text for users, `status` 0 when the network failed. */
export class ApiError extends Error {
  /**
   * @param {string} message
   * @param {number} status
   */
  constructor(message, status) {
    super(message)
    this.name = 'ApiError'
    this.status = status
  }
}

/**
 * The element with this id, of the expected kind; a missing or different element is a fault of
 * the page, so it throws.
 * @template {HTMLElement} T
 * @param {string} id
 * @param {new () => T} [kind]
 * @returns {T}
 */
export function byId(id, kind) {
  const node = document.getElementById(id)
  const want = kind ?? HTMLElement
  if (!(node instanceof want)) throw new Error(`page element #${id} is missing`)
  return /** @type {T} */ (node)
}

/**
 * A new element with a class and text.
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {string} [className]
 * @param {unknown} [text]
 * @returns {HTMLElementTagNameMap[K]}
 */
export function el(tag, className, text) {
  const node = document.createElement(tag)
  if (className) node.className = className
  if (text !== undefined) node.textContent = String(text)
  return node
}

/**
 * Put a message into an error line and show it; an empty message hides the line.
 * @param {HTMLElement} node
 * @param {string} [message]
 */
export function showMessage(node, message) {
  node.textContent = message || ''
  node.hidden = !message
}

/**
 * The server's answer: the parsed body on success, else an ApiError with the server's errMsg
 * or one of ours.
 * @param {number} status
 * @param {string} text
 * @returns {unknown}
 */
function readAnswer(status, text) {
  /** @type {unknown} */
  let body = null
  try {
    body = text ? JSON.parse(text) : null
  } catch {
    // Not JSON: a proxy's error page or similar.
  }
  if (status >= 200 && status < 300) return body
  const errMsg =
    typeof body === 'object' && body !== null && 'errMsg' in body && typeof body.errMsg === 'string'
      ? body.errMsg
      : ''
  throw new ApiError(errMsg || (status === 0 ? TEXTS.network : TEXTS.server), status)
}

/**
 * @typedef {object} SiteOptions
 * @property {string} tokenKey where the session token is kept (one key per site)
 * @property {(message: string) => void} onSignedOut shows the sign-in view, with why when there is a reason
 */

/**
 * @typedef {object} RequestOptions
 * @property {'GET' | 'POST'} [method]
 * @property {unknown} [json] a body sent as JSON
 */

/**
 * One site's session. The token lives in sessionStorage: these sites are used on shared office
 * computers, and closing the browser should end the sign-in there.
 * @param {SiteOptions} options
 */
export function createSite({ tokenKey, onSignedOut }) {
  const token = () => sessionStorage.getItem(tokenKey) || ''

  const authHeaders = () => tokenHeaders(token())

  /**
   * Forget the token and show the sign-in view; `message` says why, if anything.
   * @param {string} [message]
   */
  function signOut(message = '') {
    sessionStorage.removeItem(tokenKey)
    onSignedOut(message)
  }

  /** @param {ApiError} error */
  function settle(error) {
    // The server ended the session: back to signing in, with its words.
    if (error.status === 401) signOut(error.message || TEXTS.expired)
    return error
  }

  /**
   * A request with the session token; resolves with the parsed answer.
   * @param {string} path
   * @param {RequestOptions} [options]
   * @returns {Promise<any>} the server's JSON answer, as the route documents it
   */
  async function request(path, { method = 'GET', json } = {}) {
    let response
    try {
      response = await fetch(path, {
        method,
        headers: { ...authHeaders(), ...(json === undefined ? {} : { 'content-type': 'application/json' }) },
        body: json === undefined ? undefined : JSON.stringify(json),
      })
    } catch {
      throw new ApiError(TEXTS.network, 0)
    }
    const text = await response.text()
    try {
      return readAnswer(response.status, text)
    } catch (error) {
      throw error instanceof ApiError ? settle(error) : error
    }
  }

  /**
   * A multipart upload with progress (fetch cannot report upload progress).
   * @param {string} path
   * @param {FormData} form
   * @param {(share: number) => void} onProgress the share sent so far, 0 to 1
   * @returns {Promise<any>} the server's JSON answer
   */
  function upload(path, form, onProgress) {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      xhr.open('POST', path)
      for (const [name, value] of Object.entries(authHeaders())) xhr.setRequestHeader(name, value)
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) onProgress(event.loaded / event.total)
      }
      xhr.onload = () => {
        try {
          resolve(readAnswer(xhr.status, xhr.responseText))
        } catch (error) {
          reject(error instanceof ApiError ? settle(error) : error)
        }
      }
      xhr.onerror = () => reject(new ApiError(TEXTS.network, 0))
      xhr.send(form)
    })
  }

  /**
   * Sign in: post the credential, keep the token the server answers.
   * @param {string} path
   * @param {unknown} body
   * @returns {Promise<void>}
   */
  async function signIn(path, body) {
    const answer = await request(path, { method: 'POST', json: body })
    if (!answer || typeof answer.token !== 'string') throw new ApiError(TEXTS.server, 500)
    sessionStorage.setItem(tokenKey, answer.token)
  }

  return { token, request, upload, signIn, signOut }
}
