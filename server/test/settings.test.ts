import { describe, expect, test } from 'vitest'
import { loadSettings, SettingsError } from '../settings.ts'

describe('the database setting', () => {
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
    expect(loadSettings({ DATABASE_URL: 'sqlite:shop.db' }, { dataDir: '/tmp/qv' }).databaseFile).toBe('/tmp/qv/shop.db')
  })

  test.each(['mysql://root:hunter2@db/qv', 'sqlite:', 'qv.db'])('should refuse DATABASE_URL=%s without repeating it', (url) => {
    const refusal = () => loadSettings({ DATABASE_URL: url })
    expect(refusal).toThrow(SettingsError)
    expect(refusal).not.toThrow('hunter2')
  })

  test.each([['0'], ['1001'], ['ten']])('should refuse DATABASE_POOL_SIZE=%s', (size) => {
    expect(() => loadSettings({ DATABASE_POOL_SIZE: size })).toThrow('DATABASE_POOL_SIZE')
  })
})

describe('the time-out settings', () => {
  test('should read seconds, and refuse headers allowed longer than the whole request', () => {
    expect(loadSettings({ HEADERS_TIMEOUT_SECONDS: '10', REQUEST_TIMEOUT_SECONDS: '30' }).timeouts).toMatchObject({ headersMs: 10_000, requestMs: 30_000 })
    expect(() => loadSettings({ HEADERS_TIMEOUT_SECONDS: '31', REQUEST_TIMEOUT_SECONDS: '30' })).toThrow('HEADERS_TIMEOUT_SECONDS')
  })
})

describe('the proxy and SMS settings', () => {
  test.each([
    [undefined, []],
    ['10.0.0.2', ['10.0.0.2']],
    ['10.0.0.0/8, 2001:db8::/32 loopback', ['10.0.0.0/8', '2001:db8::/32', 'loopback']],
  ])('should read TRUSTED_PROXIES=%s', (value, expected) => {
    expect(loadSettings({ TRUSTED_PROXIES: value }).trustedProxies).toEqual(expected)
  })

  test.each(['proxy.internal', '10.0.0.0/33', '2001:db8::/129', '10.0.0.1/8/8', '10.0.0.300'])('should refuse TRUSTED_PROXIES=%s', (value) => {
    expect(() => loadSettings({ TRUSTED_PROXIES: value })).toThrow('TRUSTED_PROXIES')
  })

  test('should refuse more free SMS codes than the cap lets through', () => {
    expect(() => loadSettings({ SMS_FREE_PER_NUMBER: '11', SMS_MAX_PER_NUMBER: '10' })).toThrow('SMS_FREE_PER_NUMBER')
    expect(() => loadSettings({ SMS_FREE_PER_ADDRESS: '6', SMS_MAX_PER_ADDRESS: '5' })).toThrow('SMS_FREE_PER_ADDRESS')
    expect(loadSettings({ SMS_WINDOW_SECONDS: '600' }).sms).toMatchObject({ windowSeconds: 600, freePerNumber: 3, maxPerNumber: 10 })
  })
})
