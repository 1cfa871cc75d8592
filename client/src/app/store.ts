import { defineStore } from 'pinia'

/** The SKU chosen on the product detail, handed to order placement and confirmation. */
export type CurrentSku = Record<string, unknown>
/** An address record as the address list hands it over. */
export type PickedAddress = Record<string, unknown>

/** The one store through which screens hand state to each other. Never persisted. */
export const useAppStore = defineStore('app', {
  state: () => ({
    currentSku: null as CurrentSku | null,
    signedIn: true,
    /** A goods order changed; the order list reloads goods orders when shown. */
    goodsOrdersStale: false,
    /** A video order changed; the order list reloads video orders when shown. */
    videoOrdersStale: false,
    /** A withdrawal was made; the income screen starts its lists over when shown. */
    withdrawalsStale: false,
    /** The order status whose tab the order list opens on. */
    orderTab: 0,
    /** Bumped by openOrderTab, so the order list moves even when orderTab already holds the tab. */
    orderTabRequest: 0,
    pickedAddress: null as PickedAddress | null,
  }),
  actions: {
    markSignedIn() {
      this.signedIn = true
    },
    logout() {
      this.signedIn = false
    },
    setModel(sku: CurrentSku | null) {
      this.currentSku = sku ?? null
    },
    openOrderTab(tab: number) {
      this.orderTab = tab
      this.orderTabRequest += 1
    },
  },
})

export type AppStore = ReturnType<typeof useAppStore>
