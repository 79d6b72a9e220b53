/*
 * Checks how `loadSettings` turns environment strings into typed settings: the defaults, the
 * normalised values and the refusals. Each case passes its own small object, so the `process.env`
 * default is not used and the machine's variables cannot change a result.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEFAULT_UPLOAD_TYPES, loadSettings } from './settings.ts'

describe('loadSettings', () => {
  it('has a default for everything', () => {
    const settings = loadSettings({})
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.resolve('data'),
      databaseUrl: null,
      production: false,
      bodyLimit: 1024 * 1024,
      uploadMaxBytes: 10 * 1024 * 1024,
      uploadTypes: DEFAULT_UPLOAD_TYPES,
      publicUrl: null,
    })
    // Either separator matches, since `path.join` writes backslashes on Windows.
    expect(settings.staticDir).toMatch(/app[/\\]dist$/)
    // Metrics and scheduled backups are off until an operator turns them on.
    expect(settings).toMatchObject({
      metricsToken: null,
      backupEveryMs: 0,
      backupKeep: 7,
      shutdownGraceMs: 10_000,
    })
  })

  it('reads the environment', () => {
    // Production loads here without an override because demo sign-in and sandbox payment both
    // default to off in that mode.
    const settings = loadSettings({
      PORT: '3000',
      NODE_ENV: 'production',
      UPLOAD_TYPES: ' .PNG, pdf ,',
      PUBLIC_URL: 'https://exam.example.test/',
      DATABASE_URL: 'postgres://db/qs',
    })
    expect(settings).toMatchObject({
      port: 3000,
      production: true,
      uploadTypes: ['png', 'pdf'],
      publicUrl: 'https://exam.example.test',
      databaseUrl: 'postgres://db/qs',
    })
    // `APP_MODE` is read first, so `NODE_ENV` counts only when it is unset or blank.
    expect(loadSettings({ APP_MODE: 'staging', NODE_ENV: 'production' }).production).toBe(false)
  })

  // Some values parse but fall out of range: `0.001` hours is 3,600 ms, under the 60,000 ms
  // minimum, and `30m` is under the one hour `UPLOAD_ORPHAN_HOURS` needs.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['BODY_LIMIT', '1.5'],
    ['LOG_LEVEL', 'loud'],
    ['PUBLIC_URL', 'exam.example.test'],
    ['TRUST_PROXY', 'maybe'],
    ['METRICS_TOKEN', 'short-token'],
    ['SHUTDOWN_GRACE_MS', '-1'],
    ['BACKUP_KEEP', '0'],
    ['BACKUP_EVERY_HOURS', '-1'],
    ['BACKUP_EVERY_HOURS', 'daily'],
    ['BACKUP_EVERY_HOURS', '30s'],
    ['BACKUP_EVERY_HOURS', '0.001'],
    ['BACKUP_EVERY_HOURS', '2h30m'],
    ['UPLOAD_ORPHAN_HOURS', '30m'],
  ])('stops on a bad %s (%s) with one line that names it', (name, value) => {
    // Without the `m` flag, `^` and `$` span the whole message, so a second line would fail the
    // match.
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`^${name} [^\\n]+$`))
  })

  it.each([
    ['0', 0],
    ['2', 2 * 3_600_000],
    ['0.5', 30 * 60_000],
    ['.25', 15 * 60_000],
    ['30m', 30 * 60_000],
    ['90 min', 90 * 60_000],
    ['1.5h', 90 * 60_000],
    ['1m', 60_000],
  ])('takes BACKUP_EVERY_HOURS=%s', (value, ms) => {
    // `0` returns before the minimum is checked, while `1m` sits exactly on it; `.25` gives 0.25 ×
    // 3,600,000 = 900,000 ms.
    expect(loadSettings({ BACKUP_EVERY_HOURS: value }).backupEveryMs).toBe(ms)
  })
})
