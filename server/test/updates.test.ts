/*
 * Checks version comparison on its own, then the update check, the package download and publishing
 * through injected requests, once for each store in OBJECT_STORES. Each pass builds one app that
 * its tests share, and what they publish stays there. The order therefore matters: both app types
 * start at 1.0.54, app type 1 moves to 1.0.55 midway, and both reach 1.0.56 at the end.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { hexToBytes } from '@noble/curves/utils.js'
import { verifyPackage } from '../services/startup/updates.ts'
import { compareVersions, parseVersion } from '../services/startup/versions.ts'
import { buildTestApp, type TestApp } from './harness.ts'
import { BUILD_TIMEOUT_MS, OBJECT_STORES, type TestObjectStore } from './object-stores.ts'

describe('version names', () => {
  // Parts compare as numbers and a missing part counts as zero: 1.0.10 is above 1.0.9, though as
  // text it would sort below, and 1.0 equals 1.0.0.
  test.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.54', '1.0.54', 0],
    ['1.0', '1.0.0', 0],
    ['1.0.54', '1.1', -1],
    ['2', '1.99.99', 1],
  ])('%s compared with %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(parseVersion(a)!, parseVersion(b)!))).toBe(sign)
  })

  test.each(['', 'abc', '1..2', '1.0.54-beta', '.1', '1.0.'])('should not read "%s" as a version', (text) => {
    expect(parseVersion(text)).toBeNull()
  })
})

/**
 * Assigned anew by each store's beforeAll, so it may be read only inside tests and hooks, not in
 * the test.each tables, which are evaluated earlier.
 */
let t: TestApp
const check = (version: string, appType: number | string) =>
  t.app.inject({ method: 'GET', url: `/sh_app_api/index/hot_update?version=${encodeURIComponent(version)}&app_type=${appType}` })

describe.each(OBJECT_STORES)('packages kept in %s', (_store, startStore) => {
  let started: TestObjectStore
  // Needs the app built first, because the listing takes its data folder.
  const packages = async () => (await started.keys(t.dataDir, 'updates/')).length
  beforeAll(async () => {
    // The store comes first because its settings go into the app; closing runs the other way
    // round.
    started = await startStore()
    t = await buildTestApp({ settings: { objectStore: started.objectStore } })
  }, BUILD_TIMEOUT_MS)
  afterAll(async () => {
    await t.close()
    await started.close()
  })

  describe('update check', () => {
    // These rows hold only while 1.0.54 is the newest for both types, so they precede any
    // publishing. Text order would get 1.0.9 and 1.0.100 wrong, as "9" sorts after "54" and "100"
    // before it.
    test.each([
      ['1.0.54', 1, 0],
      ['1.0.54', 2, 0],
      ['1.0.53', 1, 1],
      ['1.0.9', 2, 1],
      ['1.0.100', 1, 0],
    ])('version %s on app_type %s: is_update %s', async (version, appType, isUpdate) => {
      const reply = await check(version, appType)
      expect(reply.json()).toMatchObject({ code: 1, data: { is_update: isUpdate } })
      if (!isUpdate) expect(reply.json().data).toEqual({ is_update: 0, des: '', file: '' })
    })

    test.each([
      ['not a version', '1.0.54-beta', 1, '版本号格式不正确'],
      ['an empty version', '', 1, '参数错误：version 长度不符'],
      ['an unknown app type', '1.0.54', 3, '参数错误：app_type 取值无效'],
    ])('should refuse %s', async (_case, version, appType, message) => {
      expect((await check(version, appType)).json()).toEqual({ code: 0, message, data: null })
    })

    test('should offer a newly published package to its app type only, by GET and by POST', async () => {
      const [published] = await t.app.services.updates.publish({ version: '1.0.55', versionCode: 1055, appType: 1, des: '修复若干问题' })
      const byGet = (await check('1.0.54', 1)).json()
      expect(byGet.data).toEqual({ is_update: 1, des: '修复若干问题', file: `http://localhost:80/updates/${published?.file}` })
      // The POST sends app_type as a string in JSON, and must still give the same answer as the
      // GET.
      const byPost = await t.app.inject({
        method: 'POST',
        url: '/sh_app_api/index/hot_update',
        payload: { version: '1.0.54', app_type: '1' },
      })
      expect(byPost.json()).toEqual(byGet)
      expect((await check('1.0.54', 2)).json().data.is_update).toBe(0)
    })

    test('should refuse to publish a version that is not newer, and keep no package of it', async () => {
      const before = await packages()
      // Without this, a listing that found nothing would pass the comparison below as 0 equal to
      // 0.
      expect(before).toBeGreaterThan(0)
      await expect(t.app.services.updates.publish({ version: '1.0.54', versionCode: 1054, appType: 2, des: '' })).rejects.toThrow('不比已发布的')
      expect(await packages()).toBe(before)
    })
  })

  describe('update packages', () => {
    test('should serve a package that verifies with the public key and fails when one byte changes', async () => {
      const { file } = (await check('1.0.53', 2)).json().data as { file: string }
      const reply = await t.app.inject({ method: 'GET', url: new URL(file).pathname })
      expect(reply.statusCode).toBe(200)
      // Taken from the raw payload, since decoding the body as text could change bytes and break
      // verification.
      const bytes = new Uint8Array(reply.rawPayload)
      const publicKey = hexToBytes(t.app.services.updates.publicKeyHex())
      expect(verifyPackage(bytes, publicKey)).toEqual({
        name: 'quorvel',
        version: '1.0.54',
        version_code: 1054,
        app_type: 2,
        notes: expect.any(String),
      })
      for (const at of [0, 63, 64, bytes.length - 2]) {
        // A fresh copy each round keeps the damage to a single bit, and XOR with 1 changes the
        // byte whatever its value.
        const altered = bytes.slice()
        altered[at] = altered[at]! ^ 0x01
        expect(verifyPackage(altered, publicKey), `byte ${at}`).toBeNull()
      }
    })

    // The slashes are percent-encoded so that the climb out of the folder reaches the server as
    // part of the name.
    test.each([
      '/updates/..%2Fkeys%2Fupdate-ed25519.json',
      '/updates/%2e%2e%2fquorvel.db',
      '/updates/quorvel-9.9.9-android-00000000.qvpkg',
      '/updates/',
    ])('should answer 404 for %s', async (url) => {
      const reply = await t.app.inject({ method: 'GET', url })
      expect(reply.statusCode).toBe(404)
      expect(reply.body).not.toContain('privateKeyHex')
    })
  })

  // Last: it publishes a newer release for every system.
  describe('publishing a release', () => {
    test('should publish both app types of a release or neither', async () => {
      // App type 2 must come first: with Android first, the publish would fail before anything was
      // recorded, and the check for leftovers would prove nothing.
      const both = [2, 1].map((appType) => ({ version: '1.0.56', versionCode: 1056, appType: appType as 1 | 2, des: '' }))
      // Android already has 1.0.55 from above: 1.0.55 for both is recorded for the other systems first,
      // then fails on Android, and must leave the other systems without it.
      await expect(t.app.services.updates.publish(...both.map((r) => ({ ...r, version: '1.0.55' })))).rejects.toThrow('不比已发布的')
      expect((await check('1.0.54', 2)).json().data.is_update).toBe(0)
      expect(await t.app.services.updates.publish(...both)).toHaveLength(2)
      expect((await check('1.0.54', 2)).json().data.is_update).toBe(1)
    })
  })
})
