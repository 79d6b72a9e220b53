/** The answer of a failed cloud call. `errMsg` is a text for users. */
export interface CloudError {
  errCode: string | number
  errMsg: string
}

export function isCloudError(value: unknown): value is CloudError {
  return (
    typeof value === 'object' &&
    value !== null &&
    'errCode' in value &&
    'errMsg' in value &&
    typeof (value as CloudError).errMsg === 'string'
  )
}

/** Fallback text when a failure carries nothing to show. */
export const FALLBACK_ERROR_TEXT = '抱歉，系统发生错误，请刷新后重试'
