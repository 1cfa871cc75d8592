/** The stock figure that means there is no limit. */
export const UNLIMITED = -1

/** A stock figure as the catalogue shows it: "无限制" for unlimited stock, else the number. */
export function stockText(stock: unknown): string {
  return Number(stock) === UNLIMITED ? '无限制' : String(stock ?? '')
}
