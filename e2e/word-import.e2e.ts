import { beforeAll, expect, it } from 'vitest'
import { Document, Packer, Paragraph } from 'docx'
import type { Page } from 'playwright-core'
import { signInToConsole, snap } from './helpers.ts'
import { serverAndBrowser } from './file-setup.ts'

// An operator at 1280×800 imports the bank a training centre sent as a Word document: 30
// questions, half numbered "（1）" with answers in the stems, half under type headings with
// "答案：" lines. The report names the one wrong question; the fixed document imports.

const run = serverAndBrowser()
let page: Page

const visible = (selector: string) => page.locator(selector).filter({ visible: true })

/** The document's paragraphs; `wrongKey` gives question 20 an answer with no option. */
function paragraphs(wrongKey: boolean): string[] {
  const inline = Array.from({ length: 15 }, (_, i) => [
    `（${i + 1}）第 ${i + 1} 号开关柜停电检修前，应核对的是（ ${'ABCD'[i % 4]} ）。`,
    'A．设备名称　B．设备编号　C．运行状态　D．以上都是',
  ]).flat()
  const headed = Array.from({ length: 15 }, (_, i) => [
    `${i + 1}、第 ${i + 1} 条线路的验电应使用哪些用具（ ）。`,
    'A、合格的验电器',
    'B、绝缘手套',
    'C、绝缘靴',
    `答案：${wrongKey && i === 4 ? 'AE' : 'AB'}`,
    '解析：验电器须与电压等级相符。',
  ]).flat()
  return ['变电运维培训题库', ...inline, '二、多项选择题', ...headed]
}

const word = async (wrongKey: boolean) =>
  Packer.toBuffer(
    new Document({ sections: [{ children: paragraphs(wrongKey).map((text) => new Paragraph(text)) }] }),
  )

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'

beforeAll(async () => {
  page = await (await run.desk()).newPage()
  await signInToConsole(page, run.server)
  await visible('[data-menu=banks]').waitFor()
})

it('imports a Word document of 30 questions once the one flagged question is fixed', async () => {
  await visible('[data-menu=banks]').click()
  await visible('[data-action=upload-bank]').click()
  await page.fill('input[name=station_type]', '安规')
  await page.fill('input[name=tiku_name]', '变电运维培训')
  await page.setInputFiles('[data-field=sheet]', {
    name: '培训题库.docx',
    mimeType: DOCX,
    buffer: await word(true),
  })
  const report = visible('[data-report=sheet]')
  await expect.poll(() => report.innerText()).toContain('1 处问题')
  const text = (await report.innerText()).replace(/\s+/g, '')
  expect(text).toContain('共读到30道题目，29道通过检查')
  // Question 5 of the headed half starts on paragraph 1 + 30 + 1 + 4·6 + 1.
  expect(text).toContain('57第5题：答案中的E不在已有选项中')
  // The first half has no heading: its types were guessed and are listed for checking.
  expect(text).toContain('推断题型')
  expect(await visible('[data-action=commit-bank]').isDisabled()).toBe(true)
  await snap(page, 'console-word-report')

  await page.setInputFiles('[data-field=sheet]', {
    name: '培训题库.docx',
    mimeType: DOCX,
    buffer: await word(false),
  })
  await expect.poll(() => report.innerText()).toContain('全部通过')
  await visible('[data-action=commit-bank]').click()
  await visible('.el-message--success').filter({ hasText: '已导入 30 道题' }).waitFor()
  await expect.poll(() => visible('.el-table').first().innerText()).toContain('变电运维培训')
})

it('checks and imports questions pasted as text', async () => {
  await visible('[data-action=upload-bank]').click()
  await page.fill('input[name=station_type]', '安规')
  await page.fill('input[name=tiku_name]', '粘贴的题')
  await visible('textarea[data-field=paste]').fill(
    [
      '1. 验电前应先在有电设备上试验验电器。（√）',
      '2. 装设接地线应（ ）。',
      'A. 先接接地端  B. 先接导体端',
      '答案：A',
    ].join('\n'),
  )
  await visible('[data-action=check-paste]').click()
  await expect.poll(() => visible('[data-report=sheet]').innerText()).toContain('全部通过')
  await visible('[data-action=commit-bank]').click()
  await visible('.el-message--success').filter({ hasText: '已导入 2 道题' }).waitFor()
})
