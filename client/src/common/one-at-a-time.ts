/**
 * Guards the buttons that send a change ("支付", "确定", "退货退款"): while one request is on its
 * way, a further tap sends nothing and answers null. A failed request answers null as well; the
 * HTTP client has already said why.
 */
export function oneAtATime(): <T>(request: () => Promise<T>) => Promise<T | null> {
  let busy = false
  return async (request) => {
    if (busy) return null
    busy = true
    try {
      return await request()
    } catch {
      return null
    } finally {
      busy = false
    }
  }
}
