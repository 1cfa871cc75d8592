// Every migration in the order it is applied. Append new files; never change one that has shipped.
import type { Migration } from '../migrate.ts'
import { migration as core } from './001_core.ts'
import { migration as objects } from './002_objects.ts'
import { migration as payments } from './003_payments.ts'
import { migration as sandboxLogin } from './004_sandbox_login.ts'
import { migration as captchas } from './005_captchas.ts'
import { migration as accounts } from './010_accounts.ts'
import { migration as catalogue } from './020_catalogue.ts'
import { migration as accountRecord } from './021_account_record.ts'
import { migration as ledger } from './030_ledger.ts'
import { migration as goodsOrders } from './100_goods_orders.ts'
import { migration as ordersAfter } from './110_orders_after.ts'
import { migration as wallet } from './120_wallet.ts'
import { migration as shopReviews } from './130_shop_reviews.ts'
import { migration as addresses } from './131_addresses.ts'
import { migration as serviceAgents } from './132_service_agents.ts'
import { migration as dealStatistics } from './133_deal_statistics.ts'
import { migration as videos } from './140_videos.ts'
import { migration as creators } from './150_creators.ts'
import { migration as referral } from './160_referral.ts'
import { migration as keptCents } from './170_kept_cents.ts'
import { migration as scheduledJobs } from './175_scheduled_jobs.ts'
import { migration as operators } from './200_operators.ts'
import { migration as catalogueRevisions } from './201_catalogue_revisions.ts'
import { migration as productEditing } from './202_product_editing.ts'

/**
 * Gathers the migration objects of the separate files into one typed list. Every file exports its
 * object under the same name, `migration`, so each import renames it to keep the names from
 * clashing. A new file takes part only once it has both an import and an entry here, as nothing
 * scans the directory. The entries follow the rising file prefixes, which leave gaps (005 is
 * followed by 010, 030 by 100), so an entry's index says nothing about its number. `readonly`
 * stops type-checked code from pushing to or reordering the array, but does not freeze it at run
 * time.
 */
export const MIGRATIONS: readonly Migration[] = [
  core,
  objects,
  payments,
  sandboxLogin,
  captchas,
  accounts,
  catalogue,
  accountRecord,
  ledger,
  goodsOrders,
  ordersAfter,
  wallet,
  shopReviews,
  addresses,
  serviceAgents,
  dealStatistics,
  videos,
  creators,
  referral,
  keptCents,
  scheduledJobs,
  operators,
  catalogueRevisions,
  productEditing,
]
