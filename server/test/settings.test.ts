import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { availableParallelism } from 'node:os'
import { describe, expect, test } from 'vitest'
import { loadSettings, SettingsError } from '../settings.ts'
import { REAL_PROVIDERS } from './providers/aliyunApi.ts'

/** Production's SMS and real-name check on Alibaba Cloud, as the environment names them. */
const ALIYUN_ENV = { ALIYUN_ACCESS_KEY_ID: 'LTAI-test', ALIYUN_ACCESS_KEY_SECRET: 'made-for-the-test' }
const REAL_PROVIDER_ENV = { ...ALIYUN_ENV, SMS_PROVIDER: 'aliyun', REAL_NAME_PROVIDER: 'aliyun', ALIYUN_SMS_SIGN_NAME: '速配', ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1' }

describe('the database setting', () => {
  // What follows the sqlite: prefix is the path: shop.db is placed in DATA_DIR, an absolute path
  // stays as it is, and :memory: is not treated as a file name. The PostgreSQL rows check the
  // address alone.
  test.each([
    ['no DATABASE_URL', {}, { databaseFile: '/srv/qv/quorvel.db', databaseUrl: null }],
    ['a SQLite file in DATA_DIR', { DATABASE_URL: 'sqlite:shop.db' }, { databaseFile: '/srv/qv/shop.db', databaseUrl: null }],
    ['a SQLite file elsewhere', { DATABASE_URL: 'sqlite:/var/lib/qv.db' }, { databaseFile: '/var/lib/qv.db', databaseUrl: null }],
    ['SQLite in memory', { DATABASE_URL: 'sqlite::memory:' }, { databaseFile: ':memory:', databaseUrl: null }],
    ['PostgreSQL', { DATABASE_URL: 'postgres://qv:pw@db:5432/qv' }, { databaseUrl: 'postgres://qv:pw@db:5432/qv' }],
    ['PostgreSQL as postgresql://', { DATABASE_URL: 'postgresql://db/qv' }, { databaseUrl: 'postgresql://db/qv' }],
  ])('should take %s', (_case, env, expected) => {
    expect(loadSettings({ DATA_DIR: '/srv/qv', ...env })).toMatchObject(expected)
  })

  test('should keep a SQLite file named by DATABASE_URL inside a data directory given later', () => {
    // The path has to be resolved after the settings given in code are applied; resolved earlier,
    // shop.db would end up in another data directory.
    expect(loadSettings({ DATABASE_URL: 'sqlite:shop.db' }, { dataDir: '/tmp/qv' }).databaseFile).toBe('/tmp/qv/shop.db')
  })

  test.each(['mysql://root:hunter2@db/qv', 'sqlite:', 'qv.db'])('should refuse DATABASE_URL=%s without repeating it', (url) => {
    // Kept as a function because it is run twice, once for the class of the error and once for its
    // text. The password occurs only in the first address, so that row is the one that proves it
    // is not repeated.
    const refusal = () => loadSettings({ DATABASE_URL: url })
    expect(refusal).toThrow(SettingsError)
    expect(refusal).not.toThrow('hunter2')
  })

  // Two numbers just outside the accepted range and one value that is no number.
  test.each([['0'], ['1001'], ['ten']])('should refuse DATABASE_POOL_SIZE=%s', (size) => {
    expect(() => loadSettings({ DATABASE_POOL_SIZE: size })).toThrow('DATABASE_POOL_SIZE')
  })
})

describe('the object store setting', () => {
  const secretFile = () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-settings-'))
    writeFileSync(join(dir, 'secret'), 'from-the-file\n')
    return join(dir, 'secret')
  }

  test.each<[string, Record<string, string>, object]>([
    ['no OBJECT_STORE', {}, { kind: 'folder' }],
    ['the folder by name', { OBJECT_STORE: 'folder' }, { kind: 'folder' }],
    ['a bucket on AWS, with the SDK finding the credentials', { OBJECT_STORE: 's3://qv-media' }, {
      kind: 's3', bucket: 'qv-media', prefix: '', endpoint: null, region: 'us-east-1', forcePathStyle: false, credentials: null,
    }],
    ['a prefix on another service, with keys', {
      OBJECT_STORE: 's3://qv-media/shop/prod/', OBJECT_STORE_ENDPOINT: 'http://minio.internal:9000', OBJECT_STORE_REGION: 'cn-east-1',
      OBJECT_STORE_ACCESS_KEY_ID: 'AKID', OBJECT_STORE_SECRET_ACCESS_KEY: 'sekrit',
    }, {
      kind: 's3', prefix: 'shop/prod/', endpoint: 'http://minio.internal:9000', region: 'cn-east-1', forcePathStyle: true,
      credentials: { accessKeyId: 'AKID', secretAccessKey: 'sekrit' },
    }],
    ['host-style addresses asked for', { OBJECT_STORE: 's3://qv-media', OBJECT_STORE_ENDPOINT: 'https://oss.example.com', OBJECT_STORE_PATH_STYLE: '0' }, { forcePathStyle: false }],
  ])('should take %s', (_case, env, expected) => {
    expect(loadSettings(env).objectStore).toMatchObject(expected)
  })

  test('should read the secret key from the file named by its _FILE setting', () => {
    const file = secretFile()
    try {
      const env = { OBJECT_STORE: 's3://qv-media', OBJECT_STORE_ACCESS_KEY_ID: 'AKID', OBJECT_STORE_SECRET_ACCESS_KEY_FILE: file }
      expect(loadSettings(env).objectStore).toMatchObject({ credentials: { accessKeyId: 'AKID', secretAccessKey: 'from-the-file' } })
    } finally {
      rmSync(join(file, '..'), { recursive: true })
    }
  })

  test.each<[string, Record<string, string>, string]>([
    ['another scheme', { OBJECT_STORE: 'gs://qv-media' }, 'OBJECT_STORE must be folder or s3://'],
    ['a bucket name S3 refuses', { OBJECT_STORE: 's3://QV_Media' }, 'OBJECT_STORE must be folder or s3://'],
    ['a prefix that climbs', { OBJECT_STORE: 's3://qv-media/../other' }, "OBJECT_STORE's prefix"],
    ['an endpoint without its scheme', { OBJECT_STORE: 's3://qv-media', OBJECT_STORE_ENDPOINT: 'minio:9000' }, 'OBJECT_STORE_ENDPOINT'],
    ['a key id without its secret', { OBJECT_STORE: 's3://qv-media', OBJECT_STORE_ACCESS_KEY_ID: 'AKID' }, 'go together'],
    ['a secret without its key id', { OBJECT_STORE: 's3://qv-media', OBJECT_STORE_SECRET_ACCESS_KEY: 'sekrit' }, 'go together'],
    ['the secret given twice', { OBJECT_STORE: 's3://qv-media', OBJECT_STORE_ACCESS_KEY_ID: 'AKID', OBJECT_STORE_SECRET_ACCESS_KEY: 'sekrit', OBJECT_STORE_SECRET_ACCESS_KEY_FILE: '/run/secrets/s3' }, 'keep one'],
    ['a secret file that is not there', { OBJECT_STORE: 's3://qv-media', OBJECT_STORE_ACCESS_KEY_ID: 'AKID', OBJECT_STORE_SECRET_ACCESS_KEY_FILE: '/nonexistent/s3-secret' }, 'cannot be read: ENOENT'],
  ])('should refuse %s, never repeating the secret', (_case, env, message) => {
    const refusal = () => loadSettings(env)
    expect(refusal).toThrow(SettingsError)
    expect(refusal).toThrow(message)
    expect(refusal).not.toThrow('sekrit')
  })
})

describe('the time-out settings', () => {
  test('should read seconds, and refuse headers allowed longer than the whole request', () => {
    // Seconds come in and milliseconds go out, so 10 becomes 10_000. Below, 31 seconds for the
    // headers exceed the 30 allowed for the whole request, and the refusal names the headers
    // setting.
    expect(loadSettings({ HEADERS_TIMEOUT_SECONDS: '10', REQUEST_TIMEOUT_SECONDS: '30' }).timeouts).toMatchObject({ headersMs: 10_000, requestMs: 30_000 })
    expect(() => loadSettings({ HEADERS_TIMEOUT_SECONDS: '31', REQUEST_TIMEOUT_SECONDS: '30' })).toThrow('HEADERS_TIMEOUT_SECONDS')
  })
})

describe('the proxy and SMS settings', () => {
  // Commas and spaces both separate entries, even together, and an unset variable gives an empty
  // list. The word loopback is accepted beside addresses and ranges.
  test.each([
    [undefined, []],
    ['10.0.0.2', ['10.0.0.2']],
    ['10.0.0.0/8, 2001:db8::/32 loopback', ['10.0.0.0/8', '2001:db8::/32', 'loopback']],
  ])('should read TRUSTED_PROXIES=%s', (value, expected) => {
    expect(loadSettings({ TRUSTED_PROXIES: value }).trustedProxies).toEqual(expected)
  })

  // Refused are a host name, prefixes above the 32 bits of IPv4 and the 128 of IPv6, a second
  // slash, and an octet above 255.
  test.each(['proxy.internal', '10.0.0.0/33', '2001:db8::/129', '10.0.0.1/8/8', '10.0.0.300'])('should refuse TRUSTED_PROXIES=%s', (value) => {
    expect(() => loadSettings({ TRUSTED_PROXIES: value })).toThrow('TRUSTED_PROXIES')
  })

  test('should refuse more free SMS codes than the cap lets through', () => {
    expect(() => loadSettings({ SMS_FREE_PER_NUMBER: '11', SMS_MAX_PER_NUMBER: '10' })).toThrow('SMS_FREE_PER_NUMBER')
    expect(() => loadSettings({ SMS_FREE_PER_ADDRESS: '6', SMS_MAX_PER_ADDRESS: '5' })).toThrow('SMS_FREE_PER_ADDRESS')
    // Only the window is set here, so the other two numbers are the defaults: 3 free codes under a
    // cap of 10.
    expect(loadSettings({ SMS_WINDOW_SECONDS: '600' }).sms).toMatchObject({ windowSeconds: 600, freePerNumber: 3, maxPerNumber: 10 })
  })
})

describe('what the server exposes', () => {
  const REAL_LOGINS = { LOGIN_PROVIDER: 'real', WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's', QQ_APP_ID: 'q1' }
  const PRODUCTION = { QV_MODE: 'production', PUBLIC_URL: 'https://shop.example.com', ...REAL_PROVIDER_ENV }

  test('should listen on this machine alone unless HOST says otherwise', () => {
    expect(loadSettings({}).host).toBe('127.0.0.1')
  })

  // Loopback addresses may run with the sandbox on. Listening on every interface needs either
  // SANDBOX_PUBLIC=1 or the sandbox off, and the production row passes without naming SANDBOX at
  // all.
  test.each([
    ['the default loopback address', {}],
    ['localhost', { HOST: 'localhost' }],
    ['IPv6 loopback', { HOST: '::1' }],
    ['every interface for a shared demo', { HOST: '0.0.0.0', SANDBOX_PUBLIC: '1' }],
    ['every interface with the sandbox off', { HOST: '0.0.0.0', SANDBOX: '0' }],
    ['production with its address', PRODUCTION],
    ['production on every interface', { ...PRODUCTION, HOST: '0.0.0.0', ...REAL_LOGINS }],
  ])('should start on %s', (_case, env) => {
    expect(() => loadSettings(env)).not.toThrow()
  })

  test.each([
    ['every interface with the sandbox', { HOST: '0.0.0.0' }, 'payment and login sandbox'],
    ['an outside address with the sandbox', { HOST: '192.168.1.20' }, 'payment and login sandbox'],
    ['every interface with the sandbox beside real sign-ins', { HOST: '::', ...REAL_LOGINS }, 'payment sandbox'],
    ['production on every interface with the sandbox', { ...PRODUCTION, HOST: '0.0.0.0', SANDBOX: '1' }, 'payment and login sandbox'],
    ['production without its address', { QV_MODE: 'production' }, 'PUBLIC_URL'],
  ])('should refuse %s', (_case, env, named) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    // Loaded a second time because one expectation checks the class of the error and the other its
    // text.
    expect(() => loadSettings(env)).toThrow(named)
  })

  test('should apply the same rules to settings given in code', () => {
    expect(() => loadSettings({}, { mode: 'production' })).toThrow('PUBLIC_URL')
    // The value comes from code, but the message still names the environment variable that would
    // permit it.
    expect(() => loadSettings({}, { host: '0.0.0.0' })).toThrow('SANDBOX_PUBLIC=1')
  })

  test('should know the origins of the API the app was built for, once each', () => {
    const env = { QV_XIANURL: 'https://api.example.com/', QV_BASEURL: 'https://api.example.com/aux/', QV_UPLOAD_URL: 'https://up.example.com:8443/form' }
    // An origin has no path, so the first two addresses shrink to the same one and are listed
    // once, while port 8443 is kept. An address without a scheme, as in the next line, has no
    // origin and is refused.
    expect(loadSettings(env).appApiOrigins).toEqual(['https://api.example.com', 'https://up.example.com:8443'])
    expect(() => loadSettings({ QV_XIANURL: 'api.example.com' })).toThrow('QV_XIANURL')
  })

  test('should seed the demo only outside production', () => {
    expect(loadSettings({}).demoData).toBe(true)
    expect(loadSettings(PRODUCTION).demoData).toBe(false)
    expect(loadSettings({}, { mode: 'production', publicUrl: 'https://shop.example.com', ...REAL_PROVIDERS }).demoData).toBe(false)
  })

  test('should stop the server with one line naming the setting', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qv-settings-'))
    // The child gets just these variables, so settings in the shell that runs the tests cannot
    // change the outcome. If it is still running after 30 seconds it is killed and its status is
    // null, which fails the check for 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'main.ts')], {
      env: { PATH: process.env.PATH, QV_MODE: 'production', DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 30_000,
    })
    // Removed before the expectations, so the folder is gone even when one of them fails.
    rmSync(dataDir, { recursive: true, force: true })
    expect(run.status).toBe(1)
    // Comparing the list of lines proves that nothing else, such as a stack trace, is printed.
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^Quorvel cannot start: QV_MODE=production needs PUBLIC_URL/)])
  })
})

describe('the process and logging settings', () => {
  // Asked from the machine, since the count expected for 0 and auto differs from one computer to
  // the next.
  const cores = availableParallelism()

  test.each([
    ['no WORKERS', {}, 1],
    ['WORKERS=4', { WORKERS: '4' }, 4],
    ['WORKERS=0', { WORKERS: '0' }, cores],
    ['WORKERS=auto', { WORKERS: 'auto' }, cores],
  ])('should run %s as that many processes', (_case, env, count) => {
    expect(loadSettings(env).workers).toBe(count)
  })

  // The accepted values are whole numbers from 0 up to a limit below 257, besides the word auto.
  test.each(['-1', 'many', '2.5', '257'])('should refuse WORKERS=%s', (value) => {
    expect(() => loadSettings({ WORKERS: value })).toThrow('WORKERS')
  })

  test.each([
    ['development', {}, 1],
    ['production', { QV_MODE: 'production', PUBLIC_URL: 'https://shop.example.com', ...REAL_PROVIDER_ENV }, 0],
    ['a sample given', { QV_MODE: 'production', PUBLIC_URL: 'https://shop.example.com', ...REAL_PROVIDER_ENV, REQUEST_LOG_SAMPLE: '0.05' }, 0.05],
  ])('should log ordinary requests in %s at the share it names', (_case, env, share) => {
    expect(loadSettings(env).requestLogSample).toBe(share)
  })

  test('should follow a mode given in code with the sample of that mode', () => {
    expect(loadSettings({}, { mode: 'production', publicUrl: 'https://shop.example.com', ...REAL_PROVIDERS }).requestLogSample).toBe(0)
    expect(loadSettings({ REQUEST_LOG_SAMPLE: '0.5' }, { mode: 'production', publicUrl: 'https://shop.example.com', ...REAL_PROVIDERS }).requestLogSample).toBe(0.5)
  })

  // As a number, 1e-2 would be 0.01 and within range, so this row shows that only plain decimal
  // notation is read.
  test.each(['2', '-0.1', '1.5', 'half', '1e-2'])('should refuse REQUEST_LOG_SAMPLE=%s', (value) => {
    expect(() => loadSettings({ REQUEST_LOG_SAMPLE: value })).toThrow('REQUEST_LOG_SAMPLE')
  })

  test("should take each scheduled duty's interval from its setting, and run the duties outside tests", () => {
    const settings = loadSettings({ JOB_GOODS_ORDER_LAPSE_SECONDS: '15' })
    expect(settings.jobs).toMatchObject({ run: true, intervals: { goods_order_lapse: 15, referral_settle: 3600 } })
    expect(loadSettings({}, { mode: 'test' }).jobs.run).toBe(false)
    expect(loadSettings({ JOBS: '0' }).jobs.run).toBe(false)
  })

  test.each([
    [{ JOB_GOODS_ORDER_LAPSE_SECONDS: '0' }, 'JOB_GOODS_ORDER_LAPSE_SECONDS must be between 1'],
    [{ JOB_ORDER_LAPSE_SECONDS: '60' }, 'JOB_ORDER_LAPSE_SECONDS names no scheduled duty'],
    [{ JOB_LEASE_SECONDS: '5' }, 'JOB_LEASE_SECONDS must be between 10'],
  ])('should refuse the duty settings %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})

describe('the providers\' settings', () => {
  test('should read each vendor\'s group, secrets from the environment or from files under DATA_DIR', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qv-settings-'))
    try {
      writeFileSync(join(dataDir, 'alipay-app.pem'), '-----BEGIN RSA PRIVATE KEY-----\nAPP\n-----END RSA PRIVATE KEY-----\n')
      writeFileSync(join(dataDir, 'aliyun-secret'), 'secret-from-a-file\n')
      const settings = loadSettings({
        DATA_DIR: dataDir,
        ALIPAY_APP_ID: '2027000000000001',
        ALIPAY_PRIVATE_KEY_FILE: 'alipay-app.pem',
        ALIPAY_PUBLIC_KEY: 'ALIPAYPUBLICKEY',
        ALIYUN_ACCESS_KEY_ID: 'LTAI-1',
        ALIYUN_ACCESS_KEY_SECRET_FILE: 'aliyun-secret',
        ALIYUN_SMS_SIGN_NAME: '速配',
        ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
        SMS_PROVIDER: 'aliyun',
      })
      expect(settings.alipay).toEqual({
        appId: '2027000000000001',
        privateKey: '-----BEGIN RSA PRIVATE KEY-----\nAPP\n-----END RSA PRIVATE KEY-----',
        keyType: 'PKCS1',
        alipayPublicKey: 'ALIPAYPUBLICKEY',
        gateway: 'https://openapi.alipay.com/gateway.do',
        timeoutMs: 10_000,
      })
      expect(settings.aliyun).toMatchObject({
        accessKeyId: 'LTAI-1',
        accessKeySecret: 'secret-from-a-file',
        regionId: 'cn-hangzhou',
        smsEndpoint: 'dysmsapi.aliyuncs.com',
        cloudauthEndpoint: 'cloudauth.aliyuncs.com',
        smsTemplateCode: 'SMS_1',
        smsDestructionTemplateCode: 'SMS_1',
      })
      expect(() => loadSettings({ DATA_DIR: dataDir, ...ALIYUN_ENV, ALIYUN_ACCESS_KEY_SECRET_FILE: 'missing' })).toThrow('ALIYUN_ACCESS_KEY_SECRET_FILE names a file that cannot be read: missing')
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  test('should choose the outbox, or the gateway once it has an address, when no SMS provider is named', () => {
    expect(loadSettings({}).smsProvider).toBe('log')
    expect(loadSettings({ SMS_GATEWAY_URL: 'https://sms.example/send' }).smsProvider).toBe('gateway')
    expect(loadSettings({}).realNameProvider).toBe('sandbox')
  })

  const PRODUCTION = { QV_MODE: 'production', PUBLIC_URL: 'https://shop.example.com' }
  test.each([
    ['an Alipay app without its keys', { ALIPAY_APP_ID: '2027' }, 'ALIPAY_PRIVATE_KEY'],
    ['an access key without its secret', { ALIYUN_ACCESS_KEY_ID: 'LTAI-1' }, 'ALIYUN_ACCESS_KEY_SECRET'],
    ['Alibaba Cloud SMS without a template', { ...ALIYUN_ENV, SMS_PROVIDER: 'aliyun', ALIYUN_SMS_SIGN_NAME: '速配' }, 'ALIYUN_SMS_TEMPLATE_CODE'],
    ['the real-name check without an access key', { REAL_NAME_PROVIDER: 'aliyun' }, 'ALIYUN_ACCESS_KEY_ID'],
    ['the gateway without its address', { SMS_PROVIDER: 'gateway' }, 'SMS_GATEWAY_URL'],
    ['an Alipay gateway that is no URL', { ALIPAY_APP_ID: '2027', ALIPAY_PRIVATE_KEY: 'k', ALIPAY_PUBLIC_KEY: 'k', ALIPAY_GATEWAY: 'openapi.alipay.com' }, 'ALIPAY_GATEWAY must be an absolute http(s) URL'],
    ['an Alibaba Cloud endpoint that is neither host nor URL', { ...ALIYUN_ENV, ALIYUN_SMS_ENDPOINT: 'ftp://sms' }, 'ALIYUN_SMS_ENDPOINT must be a host name or an http(s) URL'],
    ['production with SMS and the real-name check on the sandbox', PRODUCTION, 'SMS (SMS_PROVIDER) and the real-name check (REAL_NAME_PROVIDER) on the sandbox'],
    ['production with the real-name check on the sandbox', { ...PRODUCTION, ...REAL_PROVIDER_ENV, REAL_NAME_PROVIDER: 'sandbox' }, 'run the real-name check (REAL_NAME_PROVIDER) on the sandbox'],
    ['production reaching Alibaba Cloud over plain http', { ...PRODUCTION, ...REAL_PROVIDER_ENV, ALIYUN_SMS_ENDPOINT: 'http://sms.example.com' }, 'ALIYUN_SMS_ENDPOINT must be https'],
  ])('should refuse %s', (_case, env, named) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(named)
  })

  test.each([
    ['a shared demo', { ...PRODUCTION, SANDBOX_PUBLIC: '1' }],
    ['real providers', { ...PRODUCTION, ...REAL_PROVIDER_ENV }],
    ['a provider\'s stand-in on this machine', { ...PRODUCTION, ...REAL_PROVIDER_ENV, ALIYUN_CLOUDAUTH_ENDPOINT: 'http://127.0.0.1:9000' }],
  ])('should start production with %s', (_case, env) => {
    expect(() => loadSettings(env)).not.toThrow()
  })

  test('should apply the production rule to settings given in code', () => {
    expect(() => loadSettings({}, { mode: 'production', publicUrl: 'https://shop.example.com' })).toThrow('SANDBOX_PUBLIC=1')
    expect(() => loadSettings({}, { mode: 'production', publicUrl: 'https://shop.example.com', ...REAL_PROVIDERS })).not.toThrow()
  })
})
