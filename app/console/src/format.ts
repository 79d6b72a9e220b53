import { displayTime } from '@qingshu/contract'

/** 2026-01-02 08:30 in China time, as the app, the downloads and the server's pages show it. */
export function formatTime(ms: number | null | undefined): string {
  if (!ms) return '—'
  return displayTime(ms, '-')
}

/**
 * 1999 fen reads "19.99".
 */
export function yuan(fen: number): string {
  return (fen / 100).toFixed(2)
}

export const DELIVERY: Record<number, string> = { 1: '待发货', 2: '已发货', 3: '已完成' }
export const ORDER_STATUS: Record<string, string> = { created: '待支付', paid: '已支付', closed: '已关闭' }
