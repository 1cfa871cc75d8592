import type { Seed } from '../migrate.ts'
import { createUpdates, type AppType } from '../../services/startup/updates.ts'

// A short release history ending at the current version, each with its signed package.
const HISTORY = [
  { version: '1.0.52', versionCode: 1052, des: '优化下单流程，修复已知问题。' },
  { version: '1.0.53', versionCode: 1053, des: '新增带货视频下载，提升页面加载速度。' },
  { version: '1.0.54', versionCode: 1054, des: '新增售后进度查询，修复部分机型闪退问题。' },
]

export const seed: Seed = {
  version: 4,
  name: 'app versions',
  async run({ store, settings, clock }) {
    const updates = createUpdates({ store, settings, clock })
    for (const appType of [1, 2] as AppType[]) {
      for (const release of HISTORY) await updates.publish({ ...release, appType })
    }
  },
}
