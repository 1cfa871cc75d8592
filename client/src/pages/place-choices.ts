// What a drop-ship order is placed for besides its recipients: the platform the sale came from,
// the brand and the express company, with the lists they are chosen from.
import { ref, shallowRef } from 'vue'
import { api } from '@/common/api'
import { dataOf } from '@/common/envelope'
import { brandChoices, expressChoices, NO_CHOICE, type Choice, type PlatformRecord } from './place'

export interface OrderChoicesOptions {
  goodsId: () => number
  /** Quotes the whole list for the choices as they now stand. */
  quote: () => void
  holdsRecipients: () => boolean
}

export function useOrderChoices({ goodsId, quote, holdsRecipients }: OrderChoicesOptions) {
  const terraceList = shallowRef<PlatformRecord[]>([])
  /** Index in `terraceList` of the chosen platform; kept when the screen comes back. */
  const paas = ref(0)
  const ecommerce_id = ref<number | ''>('')
  const express_id = ref<number | ''>('')
  const scb_id = ref<number | ''>('')
  const lista = shallowRef<Choice[]>([NO_CHOICE])
  const pulldownArrar = shallowRef<Choice[]>([NO_CHOICE])
  const liste = shallowRef<Choice[]>([NO_CHOICE])
  const brandArrar = shallowRef<Choice[]>([NO_CHOICE])
  /** The express company a restored draft had chosen, taken once its platform's list is in. */
  let restoredExpress: number | '' = ''

  /**
   * The platforms, then the brands and that platform's express companies. Coming back resets the
   * express company to the platform's first; when that changes what the list was quoted for, the
   * list is quoted again, so the total on screen is never the quote of another express company.
   */
  async function load(): Promise<void> {
    const before = [ecommerce_id.value, express_id.value]
    let platforms
    try {
      platforms = dataOf(await api.ecommerce_platform_list())
    } catch {
      return
    }
    if (!platforms) return
    terraceList.value = platforms.list
    ecommerce_id.value = terraceList.value[paas.value]?.id ?? ''
    void loadBrands()
    await loadExpress(ecommerce_id.value)
    if (holdsRecipients() && (before[0] !== ecommerce_id.value || before[1] !== express_id.value)) quote()
  }

  async function loadBrands(): Promise<void> {
    try {
      const brands = dataOf(await api.goods_getGoodBrandList({ goods_id: goodsId() }))
      if (brands) liste.value = brandChoices(brands)
    } catch {
      // The previous choices stay.
    }
  }

  /** A platform without express companies keeps the express company chosen before. */
  async function loadExpress(platformId: number | ''): Promise<void> {
    if (platformId === '') return
    try {
      const express = dataOf(await api.ecommerce_platform_get_express_from_ecommerce({ ecommerce_id: platformId }))
      // The merchant may have tapped another platform meanwhile; its own list decides then.
      if (!express || platformId !== ecommerce_id.value) return
      const choices = expressChoices(express.list)
      if (!choices.length) return
      const chosen = choices.find((choice) => choice.value === restoredExpress) ?? choices[0]!
      restoredExpress = ''
      lista.value = choices
      pulldownArrar.value = [chosen]
      express_id.value = chosen.value
    } catch {
      // The previous choices stay.
    }
  }

  /**
   * The choices of a draft brought back after a reload. The platform and the express company are
   * known again only once their lists are in (the first show loads them and quotes the list).
   */
  function restore(draft: { paas: number; brand: Choice; express: Choice }): void {
    paas.value = draft.paas
    restoredExpress = draft.express.value
    if (draft.brand.value !== '') {
      brandArrar.value = [draft.brand]
      scb_id.value = draft.brand.value
    }
  }

  async function choosePlatform(index: number): Promise<void> {
    const id = terraceList.value[index]?.id ?? ''
    const other = id !== ecommerce_id.value
    ecommerce_id.value = id
    paas.value = index
    await loadExpress(id)
    if (other && holdsRecipients()) quote()
  }

  // Picking the blank entry that stands in before the choices have loaded changes nothing.
  function chooseExpress(choice: Choice): void {
    if (choice.value === '') return
    pulldownArrar.value = [choice]
    express_id.value = choice.value
    quote()
  }
  function chooseBrand(choice: Choice): void {
    if (choice.value === '') return
    brandArrar.value = [choice]
    scb_id.value = choice.value
    quote()
  }

  return {
    terraceList,
    paas,
    ecommerce_id,
    express_id,
    scb_id,
    lista,
    pulldownArrar,
    liste,
    brandArrar,
    load,
    restore,
    choosePlatform,
    chooseExpress,
    chooseBrand,
  }
}
