/**
 * Turns the console's raw numbers and codes into display text: local times, fen as yuan, status
 * labels.
 */
const pad = (n: number) => String(n).padStart(2, '0')

/** 2026-01-02 08:30 in the browser's time zone. */
export function formatTime(ms: number | null | undefined): string {
  // 0 shows the dash too, not 1970.
  if (!ms) return '—'
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/**
 * 1999 fen reads "19.99".
 */
export function yuan(fen: number): string {
  return (fen / 100).toFixed(2)
}

export const DELIVERY: Record<number, string> = { 1: '待发货', 2: '已发货', 3: '已完成' }
export const ORDER_STATUS: Record<string, string> = { created: '待支付', paid: '已支付', closed: '已关闭' }
