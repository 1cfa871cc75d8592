// Every seed in the order it runs. Each runs once per database; append new files for new demo data.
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
import { seed as orderHistory } from './110_order_history.ts'

export const SEEDS: readonly Seed[] = [demoMerchants, agreements, initRecord, appVersions, sandboxAccounts, sandboxBindings, catalogue, shopBindings, openingBalances, orderChoices, orderHistory]
