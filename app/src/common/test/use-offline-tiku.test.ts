import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { fromTimuColumns, toTimuColumns, type Timu } from '@qingshu/contract'
import { buildApp, prepareDatabase } from '../../../../server/src/app.ts'
import { loadSettings } from '../../../../server/src/settings.ts'
import { cloudObjects, type CloudMethod } from '../../../../server/src/cloud/index.ts'
import { userError } from '../../../../server/src/errors.ts'
import type { QuestionInput } from '../../../../server/src/repositories/index.ts'
import { configureCloud, hideLoading as kitHideLoading, showLoading as kitShowLoading } from '@/kit/index.ts'
import {
  bulkEntries,
  memoryBackend,
  memoryBulkBackend,
  setupBulkStorage,
  setupStorage,
} from '@/kit/storage/index.ts'
import { loadingCounter } from '@/app-utils/feedback.ts'
import { timuText } from '../offline-tiku/index.ts'
import { useOfflineTiKu } from '../use-offline-tiku.ts'

// The kit's indicator is watched, not replaced: the titles are what the user reads.
vi.mock('@/kit/feedback/index.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/kit/feedback/index.ts')>()
  return {
    ...real,
    showLoading: vi.fn(real.showLoading),
    hideLoading: vi.fn(real.hideLoading),
  }
})

interface Server {
  url: string
  app: FastifyInstance
  /** getTiMuColumns arguments in the order they arrived */
  pageCalls: { skip: number; limit: number; tiku_name: string }[]
  close(): Promise<void>
}

async function startServer(objects?: Record<string, Record<string, unknown>>): Promise<Server> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-offline-'))
  const settings = loadSettings({
    DATA_DIR: path.join(root, 'data'),
    STATIC_DIR: path.join(root, 'dist'),
    LOG_LEVEL: 'silent',
  })
  const app = await buildApp(settings, { objects })
  const pageCalls: Server['pageCalls'] = []
  app.addHook('preHandler', async (request) => {
    if (request.method === 'POST' && request.url === '/cloud/exam/getTiMuColumns') {
      pageCalls.push((request.body as { args: [Server['pageCalls'][number]] }).args[0])
    }
  })
  await prepareDatabase(app)
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    url,
    app,
    pageCalls,
    async close() {
      await app.close()
      fs.rmSync(root, { recursive: true, force: true })
    },
  }
}

const STEMS = [
  '变压器停电检修时应先断开哪一侧开关',
  '高压设备发生接地时室内人员不得接近故障点几米以内',
  '工作票签发人可以兼任该项工作的工作负责人吗',
  '在带电设备附近使用梯子应注意什么',
  '装设接地线的正确顺序是什么',
  '电缆沟内作业前首先应进行哪项检测',
  '雷雨天气巡视室外高压设备时应穿什么',
  '倒闸操作必须由几人执行',
]

/** A bank's questions; `tag` makes every stem of a bank its own. */
function questions(count: number, tag: string): QuestionInput[] {
  return Array.from({ length: count }, (_, i) => ({
    tiku_type: i % 3 === 2 ? '判断' : '单选',
    exam_content: `${tag}（${i + 1}）${STEMS[i % STEMS.length]}`,
    options: i % 3 === 2 ? ['正确', '错误'] : ['低压侧', '高压侧', '同时断开', '任意一侧'],
    right_key: 'A',
  }))
}

async function bank(server: Server, group: string, name: string, items: QuestionInput[]): Promise<void> {
  await server.app.banks.replaceQuestions({ station_type: group, tiku_name: name }, items)
}

const shownTitles = () => vi.mocked(kitShowLoading).mock.calls.map(([options]) => options?.title)

/** The indicator is off: nothing counted, and the kit's last word was "hide". */
function expectIndicatorHidden(): void {
  expect(loadingCounter()).toBe(0)
  const lastShow = Math.max(0, ...vi.mocked(kitShowLoading).mock.invocationCallOrder)
  const lastHide = Math.max(0, ...vi.mocked(kitHideLoading).mock.invocationCallOrder)
  expect(lastHide).toBeGreaterThan(lastShow)
}

/** Bank ids in bulk storage, in listing order. */
const storedBanks = () => bulkEntries().map((entry) => entry.key.replace('dev:offlineTiKu/', ''))
const stems = (records: Timu[] | undefined) => (records ?? []).map((r) => r.examContent)

let server: Server
let backend: ReturnType<typeof memoryBackend>
let bulk: ReturnType<typeof memoryBulkBackend>
const tiku = useOfflineTiKu()

beforeAll(async () => {
  server = await startServer()
  await bank(server, '变电', '安规1200', questions(1200, '安规'))
  await bank(server, '变电', '运行规程', questions(12, '运行'))
  await bank(server, '配电', '带电作业', questions(5, '带电'))
  await bank(server, '配电', '空题库', [])
  await bank(server, '变电', '检修规程', questions(4, '检修'))
})
afterAll(() => server?.close())

beforeEach(async () => {
  backend = memoryBackend()
  await setupStorage({ backend, limitKB: 10 * 1024 })
  bulk = memoryBulkBackend()
  await setupBulkStorage({ backend: bulk })
  // The accessor read storage when this file loaded; each test starts from the empty device.
  tiku.reload()
  configureCloud({ cloudHost: server.url })
  server.pageCalls.length = 0
  vi.mocked(kitShowLoading).mockClear()
  vi.mocked(kitHideLoading).mockClear()
})

describe('download', () => {
  it('fetches a 1,200-question bank in ten pages, showing the progress every 10 percent', async () => {
    expect(await tiku.download('变电', '安规1200')).toBe(1200)

    expect(server.pageCalls.map(({ skip, limit }) => [skip, limit])).toEqual(
      Array.from({ length: 10 }, (_, i) => [i * 120, 120]),
    )
    expect(shownTitles()).toEqual([
      '正在下载题库',
      ...Array.from({ length: 10 }, (_, i) => `已下载：${(i + 1) * 10}%`),
    ])
    expect(vi.mocked(kitShowLoading).mock.calls.every(([options]) => options?.mask === true)).toBe(true)
    expectIndicatorHidden()

    const records = (await tiku.get('变电', '安规1200'))!
    expect(records).toHaveLength(1200)
    expect(new Set(records.map((r) => r._id)).size).toBe(1200)
    expect(records[0]).toMatchObject({
      examContent: `安规（1）${STEMS[0]}`,
      station_type: '变电',
      tiku_name: '安规1200',
    })
    expect(stems(records.slice(-1))).toEqual([`安规（1200）${STEMS[1199 % STEMS.length]}`])
    expect(tiku.has('变电', '安规1200')).toBe(true)
    expect(storedBanks()).toEqual(['变电#_#安规1200'])
  })

  it('stores exactly the records getTiMuList answers, as structured data', async () => {
    await tiku.download('变电', '运行规程')
    const res = await fetch(`${server.url}/cloud/exam/getTiMuList`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ args: [{ station_type: '变电', tiku_name: '运行规程', limit: 500 }] }),
    })
    const listed = (await res.json()) as Timu[]
    const stored = bulk.values.get('dev:offlineTiKu/变电#_#运行规程')
    expect(Array.isArray(stored)).toBe(true)
    // Same fields in the same order: the stored record is the listed one.
    expect(JSON.stringify(stored)).toBe(JSON.stringify(listed))
  })

  it('downloads a cached bank again with the new records and keeps its place', async () => {
    await tiku.download('变电', '检修规程')
    await tiku.download('配电', '带电作业')
    // An operator edits the bank on the server.
    await bank(server, '变电', '检修规程', questions(3, '新版检修'))

    expect(await tiku.download('变电', '检修规程')).toBe(3)

    expect(tiku.list.value).toEqual([
      { id: '变电#_#检修规程', category: '变电', name: '检修规程', count: 3 },
      { id: '配电#_#带电作业', category: '配电', name: '带电作业', count: 5 },
    ])
    expect(stems(await tiku.get('变电', '检修规程'))).toEqual(
      questions(3, '新版检修').map((q) => q.exam_content),
    )
    expect(storedBanks()).toEqual(['变电#_#检修规程', '配电#_#带电作业'])
  })

  it('stores an empty bank as an empty list that does not count as cached', async () => {
    expect(await tiku.download('配电', '空题库')).toBe(0)
    expect(server.pageCalls).toEqual([])
    expect(await tiku.get('配电', '空题库')).toEqual([])
    expect(tiku.has('配电', '空题库')).toBe(false)
    expect(tiku.list.value).toEqual([{ id: '配电#_#空题库', category: '配电', name: '空题库', count: 0 }])
  })

  it('passes on a bank the server does not know, storing nothing', async () => {
    await expect(tiku.download('变电', '不存在的题库')).rejects.toMatchObject({ errMsg: '题库不存在' })
    expect(storedBanks()).toEqual([])
    expectIndicatorHidden()
  })

  it('keeps the old banks when the device storage is full', async () => {
    await tiku.download('配电', '带电作业')
    bulk.limitBytes = 24 * 1024
    const before = structuredClone([...bulk.values])

    await expect(tiku.download('变电', '安规1200')).rejects.toThrow('存储空间不足')

    expectIndicatorHidden()
    expect([...bulk.values]).toEqual(before)
    expect(tiku.list.value.map((b) => b.id)).toEqual(['配电#_#带电作业'])
    expect(tiku.has('变电', '安规1200')).toBe(false)
    // Matching still sees exactly the banks that were kept.
    expect((await tiku.findMostSimilarFromAll('安规（7）倒闸操作必须由几人执行'))?.tiku_name).toBe('带电作业')
  })
})

describe('a page call that fails half way', () => {
  let faulty: Server

  /** The real getTiMuColumns, but its second page goes wrong in the way the bank's name says. */
  function brokenPages(): CloudMethod {
    const real = cloudObjects.exam.getTiMuColumns as CloudMethod
    return {
      ...real,
      async run(ctx, args) {
        const page = await real.run(ctx, args)
        const [{ tiku_name, skip }] = args as [{ tiku_name: string; skip: number }]
        if (skip < 500) return page
        const records = fromTimuColumns(page)!
        if (tiku_name === '服务出错') throw userError('服务器繁忙，请稍后再试')
        if (tiku_name === '少了题目') return toTimuColumns(records.slice(1))
        if (tiku_name !== '缺少编号') return page
        return toTimuColumns(records.map((record, i) => (i === 3 ? { ...record, _id: '' } : record)))
      },
    }
  }

  beforeAll(async () => {
    faulty = await startServer({ exam: { ...cloudObjects.exam, getTiMuColumns: brokenPages() } })
    for (const name of ['服务出错', '少了题目', '缺少编号']) {
      await bank(faulty, '变电', name, questions(1200, name))
    }
    await bank(faulty, '变电', '断网', questions(2400, '断网'))
  })
  afterAll(() => faulty?.close())

  beforeEach(async () => {
    // One bank already on the device, to see that it stays as it was.
    await tiku.download('配电', '带电作业')
    configureCloud({ cloudHost: faulty.url })
    vi.mocked(kitShowLoading).mockClear()
    vi.mocked(kitHideLoading).mockClear()
  })

  it.each([
    ['an error of the server', '服务出错', '服务器繁忙，请稍后再试'],
    ['fewer records than the count', '少了题目', '题库下载不完整，请稍后重试'],
    ['a record without _id', '缺少编号', '题库下载失败：服务器返回的题目缺少编号'],
  ])(
    '%s: nothing is stored, the indicator goes and the caller gets the error',
    async (_case, name, message) => {
      const before = storedBanks()
      const failure = await tiku.download('变电', name).then(
        () => null,
        (err: unknown) => err as { message: string },
      )
      expect(failure?.message).toBe(message)
      expectIndicatorHidden()
      expect(storedBanks()).toEqual(before)
      expect(tiku.has('变电', name)).toBe(false)
      expect(tiku.list.value.map((b) => b.id)).toEqual(['配电#_#带电作业'])
    },
  )

  it('the network going away after the first page', async () => {
    const real = vi.mocked(kitShowLoading).getMockImplementation()!
    // When the first page is in, the server becomes unreachable.
    vi.mocked(kitShowLoading).mockImplementation((options) => {
      if (options?.title === '已下载：10%') configureCloud({ cloudHost: 'http://127.0.0.1:9' })
      return real(options)
    })
    try {
      await expect(tiku.download('变电', '断网')).rejects.toMatchObject({ errCode: 'NETWORK' })
    } finally {
      vi.mocked(kitShowLoading).mockImplementation(real)
    }
    // Three pages were asked for at once, before the network went away; the fourth fails.
    expect(shownTitles()).toEqual(['正在下载题库', '已下载：10%', '已下载：20%', '已下载：30%'])
    expect(faulty.pageCalls.filter((call) => call.tiku_name === '断网').map((call) => call.skip)).toEqual([
      0, 240, 480,
    ])
    expectIndicatorHidden()
    expect(tiku.list.value.map((b) => b.id)).toEqual(['配电#_#带电作业'])
    expect(tiku.has('变电', '断网')).toBe(false)
  })
})

describe('listing and removal', () => {
  it('removing the only bank leaves nothing on the device and an empty listing', async () => {
    await tiku.download('变电', '运行规程')
    await tiku.remove('变电', '运行规程')
    expect(storedBanks()).toEqual([])
    expect(bulk.values.size).toBe(0)
    expect(tiku.list.value).toEqual([])
    expect(await tiku.all()).toEqual([])
    expect(await tiku.get('变电', '运行规程')).toBeUndefined()
  })

  it('a removal leaves the others in order, and removing an unknown key changes nothing', async () => {
    await tiku.download('变电', '运行规程')
    await tiku.download('配电', '带电作业')
    await tiku.download('变电', '安规1200')
    await tiku.removeById('配电#_#带电作业')
    await tiku.removeById('配电#_#没有这个')
    expect(tiku.list.value.map((b) => [b.id, b.count])).toEqual([
      ['变电#_#运行规程', 12],
      ['变电#_#安规1200', 1200],
    ])
    expect((await tiku.all()).map((b) => b.items.length)).toEqual([12, 1200])
  })
})

describe('search and matching over downloaded banks', () => {
  it('keyword search walks banks in key order and stops at the limit', async () => {
    await tiku.download('变电', '运行规程')
    await tiku.download('变电', '安规1200')
    // 倒闸操作 is every eighth stem: 1 in 运行规程 (12 questions), 150 in 安规1200.
    const found = await tiku.search('倒闸操作', 99, 100)
    expect(found).toHaveLength(99)
    expect(found[0]!.tiku_name).toBe('运行规程')
    expect(found.slice(1).every((r) => r.tiku_name === '安规1200')).toBe(true)
    expect(await tiku.search('倒闸操作', 10)).toEqual(found.slice(0, 10))
    expect(await tiku.search('倒闸操作')).toHaveLength(151)
    expect(await tiku.search('低压侧')).toEqual([])
  })

  it('findMostSimilar* answer right after a download and after a removal', async () => {
    const text = '运行（6）电缆沟内作业前首先应进行哪项检测\n低压侧\n高压侧'
    expect(await tiku.findMostSimilarFromAll(text)).toBeUndefined()

    await tiku.download('配电', '带电作业')
    expect((await tiku.findMostSimilarFromAll(text))?.tiku_name).toBe('带电作业')

    await tiku.download('变电', '运行规程')
    const best = (await tiku.get('变电', '运行规程'))![5]!
    expect(best.examContent).toBe('运行（6）电缆沟内作业前首先应进行哪项检测')
    expect(await tiku.findMostSimilarFromAll(text)).toEqual(best)
    expect(await tiku.findMostSimilar('变电', '运行规程', text)).toEqual(best)
    expect(await tiku.findMostSimilarById('变电#_#运行规程', timuText(best))).toEqual(best)

    await tiku.remove('变电', '运行规程')
    expect(await tiku.findMostSimilar('变电', '运行规程', text)).toBeUndefined()
    expect((await tiku.findMostSimilarFromAll(text))?.tiku_name).toBe('带电作业')
  })
})

/** A new start: fresh modules read the same device storage. */
async function restart() {
  vi.resetModules()
  const kit = await import('@/kit/storage/index.ts')
  await kit.setupStorage({ backend, limitKB: 10 * 1024 })
  await kit.setupBulkStorage({ backend: bulk })
  const { useOfflineTiKu: freshAccessor } = await import('../use-offline-tiku.ts')
  const { migrateOfflineCache: freshMigrate } = await import('../offline-tiku/migrate.ts')
  return { kit, fresh: freshAccessor(), migrate: freshMigrate }
}

describe('after a restart', () => {
  it('lists a downloaded bank without reading it, and reads it when asked', async () => {
    await tiku.download('变电', '运行规程')
    const records = await tiku.get('变电', '运行规程')
    const reads = vi.spyOn(bulk, 'read')

    const { fresh } = await restart()

    expect(fresh.list.value).toEqual([
      { id: '变电#_#运行规程', category: '变电', name: '运行规程', count: 12 },
    ])
    expect(fresh.has('变电', '运行规程')).toBe(true)
    expect(reads).not.toHaveBeenCalled()
    expect(await fresh.get('变电', '运行规程')).toEqual(records)
    const fourth = (await fresh.get('变电', '运行规程'))![3]!
    // Read once for the visit.
    expect(reads).toHaveBeenCalledTimes(1)
    expect(await fresh.findMostSimilarFromAll(timuText(fourth))).toEqual(fourth)
    expect(stems(await fresh.search('梯子'))).toEqual([
      '运行（4）在带电设备附近使用梯子应注意什么',
      '运行（12）在带电设备附近使用梯子应注意什么',
    ])
  })
})

describe('the cache of earlier versions', () => {
  /** All banks in one stored JSON text, as earlier versions kept them. */
  async function oldCache(banks: Record<string, Timu[]>): Promise<void> {
    backend.data.set('dev:offlineTiKu', JSON.stringify({ value: banks, exp: null }))
  }

  async function records(group: string, name: string, count: number): Promise<Timu[]> {
    await bank(server, group, name, questions(count, name))
    const res = await fetch(`${server.url}/cloud/exam/getTiMuList`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ args: [{ station_type: group, tiku_name: name, limit: 500 }] }),
    })
    return (await res.json()) as Timu[]
  }

  it('moves to one entry per bank on the first start, in the same order, and the old text goes', async () => {
    const second = await records('配电', '旧版乙', 7)
    const first = await records('变电', '旧版甲', 20)
    await oldCache({ '配电#_#旧版乙': second, '变电#_#旧版甲': first })

    const { kit, fresh, migrate } = await restart()
    expect(await migrate()).toBe('moved')
    await kit.flushStorage()

    expect(backend.data.has('dev:offlineTiKu')).toBe(false)
    expect(fresh.list.value.map((b) => [b.id, b.count])).toEqual([
      ['配电#_#旧版乙', 7],
      ['变电#_#旧版甲', 20],
    ])
    expect(await fresh.get('变电', '旧版甲')).toEqual(first)
    expect(await fresh.get('配电', '旧版乙')).toEqual(second)
    // Banks in the old key order: the second-stored bank first.
    expect(stems(await fresh.search('梯子'))).toEqual([
      '旧版乙（4）在带电设备附近使用梯子应注意什么',
      '旧版甲（4）在带电设备附近使用梯子应注意什么',
      '旧版甲（12）在带电设备附近使用梯子应注意什么',
      '旧版甲（20）在带电设备附近使用梯子应注意什么',
    ])
    // The next start finds nothing left to move.
    expect(await (await restart()).migrate()).toBe('none')
  })

  it('keeps the old text when the device is full, and finishes on a later start', async () => {
    const small = await records('配电', '旧版小', 3)
    const large = await records('变电', '旧版大', 400)
    await oldCache({ '配电#_#旧版小': small, '变电#_#旧版大': large })
    bulk.limitBytes = 8 * 1024

    let next = await restart()
    expect(await next.migrate()).toBe('kept')
    await next.kit.flushStorage()
    expect(backend.data.has('dev:offlineTiKu')).toBe(true)

    bulk.limitBytes = Number.POSITIVE_INFINITY
    next = await restart()
    expect(await next.migrate()).toBe('moved')
    expect(next.fresh.list.value.map((b) => [b.id, b.count])).toEqual([
      ['配电#_#旧版小', 3],
      ['变电#_#旧版大', 400],
    ])
    expect(await next.fresh.get('变电', '旧版大')).toEqual(large)
  })

  it('a bank downloaded again since keeps the newer copy', async () => {
    const stale = await records('变电', '运行规程', 2)
    await oldCache({ '变电#_#运行规程': stale })
    await bank(server, '变电', '运行规程', questions(12, '运行'))
    await tiku.download('变电', '运行规程')

    const { fresh, migrate } = await restart()
    expect(await migrate()).toBe('moved')
    expect(await fresh.get('变电', '运行规程')).toHaveLength(12)
  })
})

describe('a whole bank of 20,000 questions', () => {
  it('downloads in pages of 500, survives a restart and is removed cleanly', async () => {
    await bank(server, '调度', '大题库', questions(20_000, '大'))
    expect(await tiku.download('调度', '大题库')).toBe(20_000)
    expect(server.pageCalls).toHaveLength(40)
    expect(shownTitles().at(-1)).toBe('已下载：100%')

    const { kit, fresh } = await restart()
    expect(fresh.list.value).toEqual([
      { id: '调度#_#大题库', category: '调度', name: '大题库', count: 20_000 },
    ])
    expect((await fresh.get('调度', '大题库'))![19_999].examContent).toContain('大（20000）')
    // Nothing of the bank sits in the synchronous storage.
    expect(kit.getStorageInfoSync().currentSize).toBeLessThan(4)

    await fresh.remove('调度', '大题库')
    expect(fresh.list.value).toEqual([])
    expect(bulk.values.size).toBe(0)
  }, 60_000)
})

describe('another tab', () => {
  it('sees a bank the first tab downloaded, without a restart', async () => {
    const key = 'dev:offlineTiKu/变电#_#别处下载'
    const record = { meta: { count: 3 }, seq: 9 }
    const elsewhere = [{ _id: 'x1', examContent: '别处的题', right_key: 'A' }]
    // The other tab wrote the device's storage, then told the others.
    await bulk.write(key, record, elsewhere)
    const otherTab = new BroadcastChannel('qingshu-bulk')
    otherTab.postMessage({ key, record })
    await vi.waitFor(() => expect(tiku.list.value.map((b) => b.id)).toEqual(['变电#_#别处下载']))
    expect(await tiku.get('变电', '别处下载')).toEqual(elsewhere)
    otherTab.close()
  })
})
