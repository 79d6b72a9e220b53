/*
 * Follows one question bank from a spreadsheet to the phone: a new account gets a login code on
 * the phone, the desktop page signs in with it and uploads a 500-row CSV, and the phone then lists
 * the bank. In between, the code is tried a second time from a fresh desktop context, where an
 * error has to appear.
 */
import { expect, it } from 'vitest'
import { signInOnLoginPage, snap } from './helpers.ts'
import { serverAndBrowser } from './file-setup.ts'

const run = serverAndBrowser()

/** A filled-in import sheet of `count` questions, as a user would save it from a spreadsheet. */
function sheet(count: number): string {
  const lines = ['题型,题干,选项A,选项B,选项C,选项D,选项E,选项F,答案,解析']
  for (let i = 1; i <= count; i++) {
    // Rows 3, 6, 9 and so on are true/false, which makes 166 of 500. They leave options C to F
    // empty, so both kinds of row fill the header's ten columns.
    if (i % 3 === 0) lines.push(`判断,第${i}题：停电检修必须先验电后接地,正确,错误,,,,,A,先验电后接地`)
    else lines.push(`单选,第${i}题：工作票由谁签发,工作票签发人,工作负责人,值班员,任何人,,,A,由签发人签发`)
  }
  return lines.join('\n')
}

it('imports a 500-row sheet on the computer and shows the bank on the phone', async () => {
  const phone = await run.phone()
  const page = await phone.newPage()
  await page.goto(`${run.server.url}/#/pages/login/login`)
  await signInOnLoginPage(page, 'new', '上传测试员')
  await page.goto(`${run.server.url}/#/angui/mine_tiku/mine_tiku`)
  await page.getByText('获取电脑端登录码').filter({ visible: true }).click()
  const code = (await page.locator('[data-test=pc-code]').filter({ visible: true }).innerText()).replace(
    /\s/g,
    '',
  )
  expect(code).toMatch(/^[A-Z0-9]{8}$/)

  const desktop = await run.desk()
  const pc = await desktop.newPage()
  await pc.goto(`${run.server.url}/pc/`)
  await pc.locator('#code').fill(code)
  await pc.locator('#login-submit').click()
  await pc.locator('#main-view').waitFor({ state: 'visible' })
  // The name spells its number in Chinese characters, so the later checks for "500" cannot be met
  // by the name itself.
  await pc.locator('#tiku-name').fill('我的五百题')
  await pc
    .locator('#file')
    .setInputFiles({ name: '五百题.csv', mimeType: 'text/csv', buffer: Buffer.from(sheet(500)) })
  await pc.locator('#upload-submit').click()
  await expect.poll(() => pc.locator('#report-summary').innerText(), { timeout: 20_000 }).toContain('500')
  await snap(pc, 'pc-upload-done')
  await desktop.close()

  // The code was for one use only.
  const again = await run.desk()
  const retry = await again.newPage()
  await retry.goto(`${run.server.url}/pc/`)
  await retry.locator('#code').fill(code)
  await retry.locator('#login-submit').click()
  await expect.poll(() => retry.locator('#login-error').innerText()).not.toBe('')
  await again.close()

  await page.reload()
  await expect.poll(() => page.getByText('我的五百题').filter({ visible: true }).count()).toBeGreaterThan(0)
  await expect.poll(() => page.locator('body').innerText()).toContain('500')
  await snap(page, 'pc-upload-mine-tiku')
  await phone.close()
})
