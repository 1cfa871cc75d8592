// What a goods order's status reads, the same wherever an order shows: the order screens and the
// operator's tool. A code without a label reads as nothing.

export const GOODS_ORDER_STATUS_LABELS: Readonly<Record<number, string>> = {
  10: '待付款',
  11: '已取消',
  12: '已取消',
  20: '待发货',
  30: '已发货',
  40: '已完成',
  // Refunded before shipping (50) and after (51) read alike wherever an order shows.
  50: '已退款',
  51: '已退款',
}
