import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Timu } from '@qingshu/contract'
import { buildApp, prepareDatabase } from '../../../../server/src/app.ts'
import { loadSettings } from '../../../../server/src/settings.ts'
import { cloudObjects, type CloudMethod } from '../../../../server/src/cloud/index.ts'
import { userError } from '../../../../server/src/errors.ts'
import type { QuestionInput } from '../../../../server/src/repositories/index.ts'
import { configureCloud, hideLoading as kitHideLoading, showLoading as kitShowLoading } from '@/kit/index.ts'
import { flushStorage, memoryBackend, setupStorage } from '@/kit/storage/index.ts'
import { StorageCache } from '@/utils/storage/index.ts'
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
  /** getTiMuList arguments in the order they arrived */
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
    if (request.method === 'POST' && request.url === '/cloud/exam/getTiMuList') {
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

const storedCache = () => StorageCache.getSync<Record<string, Timu[]>>('offlineTiKu')
const stems = (records: Timu[] | undefined) => (records ?? []).map((r) => r.examContent)

let server: Server
let backend: ReturnType<typeof memoryBackend>
const tiku = useOfflineTiKu()

beforeAll(async () => {
  server = await startServer()
  await bank(server, '变电', '安规450', questions(450, '安规'))
  await bank(server, '变电', '运行规程', questions(12, '运行'))
  await bank(server, '配电', '带电作业', questions(5, '带电'))
  await bank(server, '配电', '空题库', [])
  await bank(server, '变电', '检修规程', questions(4, '检修'))
})
afterAll(() => server?.close())

beforeEach(async () => {
  backend = memoryBackend()
  await setupStorage({ backend, limitKB: 10 * 1024 })
  // The accessor read storage when this file loaded; each test starts from the empty device.
  tiku.reload()
  configureCloud({ cloudHost: server.url })
  server.pageCalls.length = 0
  vi.mocked(kitShowLoading).mockClear()
  vi.mocked(kitHideLoading).mockClear()
})

describe('download', () => {
  it('fetches a 450-question bank in three pages of 200 and shows 33, 66 and 100 percent', async () => {
    expect(await tiku.download('变电', '安规450')).toBe(450)

    expect(server.pageCalls.map(({ skip, limit }) => [skip, limit])).toEqual([
      [0, 200],
      [200, 200],
      [400, 200],
    ])
    expect(shownTitles()).toEqual(['正在下载题库', '已下载：33%', '已下载：66%', '已下载：100%'])
    expect(vi.mocked(kitShowLoading).mock.calls.every(([options]) => options?.mask === true)).toBe(true)
    expectIndicatorHidden()

    const records = tiku.get('变电', '安规450')!
    expect(records).toHaveLength(450)
    expect(new Set(records.map((r) => r._id)).size).toBe(450)
    expect(records[0]).toMatchObject({
      examContent: `安规（1）${STEMS[0]}`,
      station_type: '变电',
      tiku_name: '安规450',
    })
    expect(stems(records.slice(-1))).toEqual([`安规（450）${STEMS[449 % STEMS.length]}`])
    expect(tiku.has('变电', '安规450')).toBe(true)
    expect(Object.keys(storedCache()!)).toEqual(['变电#_#安规450'])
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
    expect(stems(tiku.get('变电', '检修规程'))).toEqual(questions(3, '新版检修').map((q) => q.exam_content))
    expect(Object.keys(storedCache()!)).toEqual(['变电#_#检修规程', '配电#_#带电作业'])
  })

  it('stores an empty bank as an empty list that does not count as cached', async () => {
    expect(await tiku.download('配电', '空题库')).toBe(0)
    expect(server.pageCalls).toEqual([])
    expect(tiku.get('配电', '空题库')).toEqual([])
    expect(tiku.has('配电', '空题库')).toBe(false)
    expect(tiku.list.value).toEqual([{ id: '配电#_#空题库', category: '配电', name: '空题库', count: 0 }])
  })

  it('passes on a bank the server does not know, storing nothing', async () => {
    await expect(tiku.download('变电', '不存在的题库')).rejects.toMatchObject({ errMsg: '题库不存在' })
    expect(storedCache()).toBeNull()
    expectIndicatorHidden()
  })

  it('keeps the old cache when the device storage is full', async () => {
    await tiku.download('配电', '带电作业')
    await flushStorage()
    await setupStorage({ backend, limitKB: 24 })
    tiku.reload()
    const before = storedCache()

    await expect(tiku.download('变电', '安规450')).rejects.toThrow('存储空间不足')

    expectIndicatorHidden()
    expect(storedCache()).toEqual(before)
    expect(tiku.list.value.map((b) => b.id)).toEqual(['配电#_#带电作业'])
    expect(tiku.has('变电', '安规450')).toBe(false)
    // Matching still sees exactly the banks that were kept.
    expect(tiku.findMostSimilarFromAll('安规（7）倒闸操作必须由几人执行')?.tiku_name).toBe('带电作业')
  })
})

describe('a page call that fails half way', () => {
  let faulty: Server

  /** The real getTiMuList, but its second page goes wrong in the way the bank's name says. */
  function brokenPages(): CloudMethod {
    const real = cloudObjects.exam.getTiMuList as CloudMethod
    return {
      ...real,
      async run(ctx, args) {
        const page = (await real.run(ctx, args)) as Timu[]
        const [{ tiku_name, skip }] = args as [{ tiku_name: string; skip: number }]
        if (skip < 200) return page
        if (tiku_name === '服务出错') throw userError('服务器繁忙，请稍后再试')
        if (tiku_name === '少了题目') return page.slice(1)
        if (tiku_name !== '缺少编号') return page
        return page.map((record, i) => (i === 3 ? { ...record, _id: '' } : record))
      },
    }
  }

  beforeAll(async () => {
    faulty = await startServer({ exam: { ...cloudObjects.exam, getTiMuList: brokenPages() } })
    for (const name of ['服务出错', '少了题目', '缺少编号', '断网']) {
      await bank(faulty, '变电', name, questions(450, name))
    }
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
      const before = storedCache()
      const failure = await tiku.download('变电', name).then(
        () => null,
        (err: unknown) => err as { message: string },
      )
      expect(failure?.message).toBe(message)
      expectIndicatorHidden()
      expect(storedCache()).toEqual(before)
      expect(tiku.has('变电', name)).toBe(false)
      expect(tiku.list.value.map((b) => b.id)).toEqual(['配电#_#带电作业'])
    },
  )

  it('the network going away after the first page', async () => {
    const real = vi.mocked(kitShowLoading).getMockImplementation()!
    // When the first page is in, the server becomes unreachable.
    vi.mocked(kitShowLoading).mockImplementation((options) => {
      if (options?.title === '已下载：33%') configureCloud({ cloudHost: 'http://127.0.0.1:9' })
      return real(options)
    })
    try {
      await expect(tiku.download('变电', '断网')).rejects.toMatchObject({ errCode: 'NETWORK' })
    } finally {
      vi.mocked(kitShowLoading).mockImplementation(real)
    }
    // The second page was asked for together with the first, before the network went away.
    expect(shownTitles()).toEqual(['正在下载题库', '已下载：33%', '已下载：66%'])
    expectIndicatorHidden()
    expect(tiku.list.value.map((b) => b.id)).toEqual(['配电#_#带电作业'])
    expect(tiku.has('变电', '断网')).toBe(false)
  })
})

describe('listing and removal', () => {
  it('removing the only bank leaves an empty object and an empty listing', async () => {
    await tiku.download('变电', '运行规程')
    tiku.remove('变电', '运行规程')
    expect(storedCache()).toEqual({})
    expect(tiku.list.value).toEqual([])
    expect(tiku.all()).toEqual([])
    expect(tiku.get('变电', '运行规程')).toBeUndefined()
  })

  it('a removal leaves the others in order, and removing an unknown key changes nothing', async () => {
    await tiku.download('变电', '运行规程')
    await tiku.download('配电', '带电作业')
    await tiku.download('变电', '安规450')
    tiku.removeById('配电#_#带电作业')
    tiku.removeById('配电#_#没有这个')
    expect(tiku.list.value.map((b) => [b.id, b.count])).toEqual([
      ['变电#_#运行规程', 12],
      ['变电#_#安规450', 450],
    ])
    expect(tiku.all().map((b) => b.items.length)).toEqual([12, 450])
  })
})

describe('search and matching over downloaded banks', () => {
  it('keyword search walks banks in key order and stops at the limit', async () => {
    await tiku.download('变电', '运行规程')
    await tiku.download('变电', '安规450')
    // 倒闸操作 is every eighth stem: 1 in 运行规程 (12 questions), 56 in 安规450.
    const found = await tiku.search('倒闸操作', 99, 100)
    expect(found).toHaveLength(57)
    expect(found[0]!.tiku_name).toBe('运行规程')
    expect(found.slice(1).every((r) => r.tiku_name === '安规450')).toBe(true)
    expect(await tiku.search('倒闸操作', 10)).toEqual(found.slice(0, 10))
    expect(await tiku.search('低压侧')).toEqual([])
  })

  it('findMostSimilar* answer right after a download and after a removal', async () => {
    const text = '运行（6）电缆沟内作业前首先应进行哪项检测\n低压侧\n高压侧'
    expect(tiku.findMostSimilarFromAll(text)).toBeUndefined()

    await tiku.download('配电', '带电作业')
    expect(tiku.findMostSimilarFromAll(text)?.tiku_name).toBe('带电作业')

    await tiku.download('变电', '运行规程')
    const best = tiku.get('变电', '运行规程')![5]!
    expect(best.examContent).toBe('运行（6）电缆沟内作业前首先应进行哪项检测')
    expect(tiku.findMostSimilarFromAll(text)).toEqual(best)
    expect(tiku.findMostSimilar('变电', '运行规程', text)).toEqual(best)
    expect(tiku.findMostSimilarById('变电#_#运行规程', timuText(best))).toEqual(best)

    tiku.remove('变电', '运行规程')
    expect(tiku.findMostSimilar('变电', '运行规程', text)).toBeUndefined()
    expect(tiku.findMostSimilarFromAll(text)?.tiku_name).toBe('带电作业')
  })
})

describe('after a restart', () => {
  it('a downloaded bank is still there, and matching and search find it', async () => {
    await tiku.download('变电', '运行规程')
    const records = tiku.get('变电', '运行规程')
    await flushStorage()
    // The old page bundle is gone with everything it held in memory.
    await setupStorage({ backend: memoryBackend() })
    tiku.reload()

    // A new start: fresh modules read the same device storage.
    vi.resetModules()
    const kit = await import('@/kit/storage/index.ts')
    await kit.setupStorage({ backend, limitKB: 10 * 1024 })
    const { useOfflineTiKu: freshAccessor } = await import('../use-offline-tiku.ts')
    const fresh = freshAccessor()

    expect(fresh.list.value).toEqual([
      { id: '变电#_#运行规程', category: '变电', name: '运行规程', count: 12 },
    ])
    expect(fresh.get('变电', '运行规程')).toEqual(records)
    const fourth = fresh.get('变电', '运行规程')![3]!
    expect(fresh.findMostSimilarFromAll(timuText(fourth))).toEqual(fourth)
    expect(stems(await fresh.search('梯子'))).toEqual([
      '运行（4）在带电设备附近使用梯子应注意什么',
      '运行（12）在带电设备附近使用梯子应注意什么',
    ])
  })
})

describe('a whole bank of 20,000 questions', () => {
  it('downloads in pages of 200, survives a restart and is removed cleanly', async () => {
    await bank(server, '调度', '大题库', questions(20_000, '大'))
    await setupStorage({ backend, limitKB: 200 * 1024 })
    expect(await tiku.download('调度', '大题库')).toBe(20_000)
    expect(server.pageCalls).toHaveLength(100)
    expect(shownTitles().at(-1)).toBe('已下载：100%')
    await flushStorage()

    vi.resetModules()
    const kit = await import('@/kit/storage/index.ts')
    await kit.setupStorage({ backend, limitKB: 200 * 1024 })
    const { useOfflineTiKu: freshAccessor } = await import('../use-offline-tiku.ts')
    const fresh = freshAccessor()
    expect(fresh.list.value).toEqual([
      { id: '调度#_#大题库', category: '调度', name: '大题库', count: 20_000 },
    ])
    expect(fresh.get('调度', '大题库')![19_999].examContent).toContain('大（20000）')

    fresh.remove('调度', '大题库')
    await kit.flushStorage()
    expect(fresh.list.value).toEqual([])
    expect(JSON.parse(String(backend.data.get('dev:offlineTiKu')))).toEqual({ value: {}, exp: null })
  }, 60_000)
})

describe('another tab', () => {
  it('sees a bank the first tab downloaded, without a restart', async () => {
    const otherTab = new BroadcastChannel('qingshu-storage')
    const bankValue = JSON.stringify({ value: { '变电#_#别处下载': questions(3, '别处') }, exp: null })
    otherTab.postMessage({ key: 'dev:offlineTiKu', value: bankValue })
    await vi.waitFor(() => expect(tiku.list.value.map((b) => b.id)).toEqual(['变电#_#别处下载']))
    otherTab.close()
  })
})
