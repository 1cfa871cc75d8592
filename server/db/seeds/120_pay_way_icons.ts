/*
 * Makes one icon in Alipay blue and one in WeChat green and puts both in object storage as PNG
 * files.
 */
import type { Seed } from '../migrate.ts'
import { createObjectStorage } from '../../services/storage/objectStorage.ts'
import { createSecrets } from '../../services/shared/secrets.ts'
import { PUBLIC_BUCKET } from '../../services/storage/objectRules.ts'
import { PAY_WAY_ICON_KEYS } from '../../services/wallet/bills.ts'
import { ALIPAY_BLUE, payWayIcon, WECHAT_GREEN } from '../../seed-assets/icons.ts'

// The pay-way icons the top-up list shows beside each top-up, in the public bucket.
export const seed: Seed = {
  version: 120,
  name: 'pay-way icons',
  async run({ store, settings, clock }) {
    const storage = createObjectStorage({ store, settings, clock, secrets: createSecrets(settings) })
    // The keys are indexed by pay type, 2 for Alipay and 3 for WeChat Pay, the same numbers the
    // top-ups use.
    await storage.putObject(PUBLIC_BUCKET, PAY_WAY_ICON_KEYS[2], payWayIcon(ALIPAY_BLUE), 'image/png')
    await storage.putObject(PUBLIC_BUCKET, PAY_WAY_ICON_KEYS[3], payWayIcon(WECHAT_GREEN), 'image/png')
  },
}
