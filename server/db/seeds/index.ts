// Every seed in the order it runs. Each runs once per database; those marked demo only outside
import type { Seed } from '../migrate.ts'
import { seed as demoMerchants } from './001_demo_merchants.ts'
import { seed as agreements } from './002_agreements.ts'
import { seed as initRecord } from './003_init_record.ts'
import { seed as appVersions } from './004_app_versions.ts'
import { seed as sandboxAccounts } from './005_sandbox_accounts.ts'
import { seed as sandboxBindings } from './010_sandbox_bindings.ts'
import { seed as catalogue } from './020_catalogue.ts'
import { seed as shopBindings } from './021_shop_bindings.ts'
import { seed as openingBalances } from './030_opening_balances.ts'
import { seed as orderChoices } from './100_order_choices.ts'
import { seed as payWayIcons } from './120_pay_way_icons.ts'
import { seed as walletDemo } from './121_wallet_demo.ts'
import { seed as demoMerchantKinds } from './122_demo_merchant_kinds.ts'
import { seed as orderHistory } from './125_order_history.ts'
import { seed as accountScreens } from './130_account_screens.ts'
import { seed as demoDeals } from './133_demo_deals.ts'
import { seed as videos } from './140_videos.ts'
import { seed as creators } from './150_creators.ts'
import { seed as referralNetwork } from './160_referral_network.ts'
import { seed as demoOperator } from './200_demo_operator.ts'

/**
 * Later entries build on rows that must already be there, so position matters and a wrong one can
 * go unnoticed. demoDeals returns without writing when it finds no demo merchant, active shop
 * binding or branded SKU of unlimited stock, and referralNetwork does the same without its two
 * merchants or such a SKU. creators is stricter: once its merchant exists, a planned product with
 * no SKU in stock makes it throw. A new seed therefore belongs after whatever it reads, with its
 * version following the same ascending order, as 133, 150, 160 and 200 do.
 */
export const SEEDS: readonly Seed[] = [
  demoMerchants,
  agreements,
  initRecord,
  appVersions,
  sandboxAccounts,
  sandboxBindings,
  catalogue,
  shopBindings,
  openingBalances,
  orderChoices,
  payWayIcons,
  walletDemo,
  demoMerchantKinds,
  orderHistory,
  accountScreens,
  demoDeals,
  videos,
  creators,
  referralNetwork,
  demoOperator,
]
