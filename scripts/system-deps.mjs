// Debian packages the tests need. As root on a fresh machine we install what is missing;
// anyone else is told in one line what to install.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'

export function chromePath() {
  // Returned without checking that it exists, so a wrong path shows up only when the browser is
  // launched.
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (existsSync(p)) return p
  }
  return null
}

export function pgBinDir() {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  // A version folder counts only if it contains initdb. Sorting by number puts 16 before 9, which
  // a plain text sort would reverse.
  const versions = readdirSync(root)
    .filter((v) => existsSync(`${root}/${v}/bin/initdb`))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? `${root}/${versions[0]}/bin` : null
}

function hasCjkFont() {
  const out = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' })
  // Without fc-list the status is null and stdout is not touched; an empty list also means no
  // font.
  return out.status === 0 && out.stdout.trim() !== ''
}

export function ensureSystemDeps() {
  const missing = []
  if (!chromePath()) missing.push('chromium')
  if (!pgBinDir()) missing.push('postgresql')
  if (!hasCjkFont()) missing.push('fonts-noto-cjk')
  if (missing.length === 0) return true
  // Where getuid does not exist the result is undefined, so this branch is taken there too.
  if (process.getuid?.() !== 0) {
    console.error(`缺少系统软件包，请先安装：sudo apt-get install -y ${missing.join(' ')}`)
    return false
  }
  console.log(`正在安装测试所需的系统软件包：${missing.join(' ')}`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  // execFileSync throws when apt-get fails, so true is returned only after both commands succeed.
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '-q', ...missing], { stdio: 'inherit', env })
  return true
}
