import { ref, type Ref } from 'vue'
import { shownYuan } from '@contract/money'
import { api } from './api'
import { dataOf } from './envelope'

/**
 * What the balance holds, as the account record says it, for a pay sheet to show beside "余额",
 * so that "余额不足" is not the first the merchant hears of it. Null until the record comes; a
 * read that fails leaves it so, and the sheet shows "余额" alone.
 */
export function useBalance(): [balance: Readonly<Ref<string | null>>, load: () => void] {
  const balance = ref<string | null>(null)
  const load = (): void =>
    void api.info().then(
      (reply) => {
        const capital = dataOf(reply)?.capital
        if (capital !== undefined) balance.value = shownYuan(capital)
      },
      () => undefined,
    )
  return [balance, load]
}
