import { availableParallelism } from 'node:os'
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

describe('the process and logging settings', () => {
  const cores = availableParallelism()

  test.each([
    ['no WORKERS', {}, 1],
    ['WORKERS=4', { WORKERS: '4' }, 4],
    ['WORKERS=0', { WORKERS: '0' }, cores],
    ['WORKERS=auto', { WORKERS: 'auto' }, cores],
  ])('should run %s as that many processes', (_case, env, count) => {
    expect(loadSettings(env).workers).toBe(count)
  })

  test.each(['-1', 'many', '2.5', '257'])('should refuse WORKERS=%s', (value) => {
    expect(() => loadSettings({ WORKERS: value })).toThrow('WORKERS')
  })

  test.each([
    ['development', {}, 1],
    ['production', { QV_MODE: 'production' }, 0],
    ['a sample given', { QV_MODE: 'production', REQUEST_LOG_SAMPLE: '0.05' }, 0.05],
  ])('should log ordinary requests in %s at the share it names', (_case, env, share) => {
    expect(loadSettings(env).requestLogSample).toBe(share)
  })

  test('should follow a mode given in code with the sample of that mode', () => {
    expect(loadSettings({}, { mode: 'production' }).requestLogSample).toBe(0)
    expect(loadSettings({ REQUEST_LOG_SAMPLE: '0.5' }, { mode: 'production' }).requestLogSample).toBe(0.5)
  })

  test.each(['2', '-0.1', '1.5', 'half', '1e-2'])('should refuse REQUEST_LOG_SAMPLE=%s', (value) => {
    expect(() => loadSettings({ REQUEST_LOG_SAMPLE: value })).toThrow('REQUEST_LOG_SAMPLE')
  })
})
