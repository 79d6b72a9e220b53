/*
 * Tests the loading count and the dialogs through their visible effects: return values, the
 * counter, and the text and buttons of the rendered vant dialog. Dialog promises wait for an
 * answer, so tests start them without awaiting and then read or click the page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { closeDialog } from 'vant'
import {
  clearLoading,
  confirm,
  hideLoading,
  loadingCounter,
  showError,
  showLoading,
  toast,
  withLoading,
} from '../feedback.ts'

// The count and the dialog outlive a test, so both are reset here.
afterEach(() => {
  clearLoading()
  closeDialog()
})

/**
 * Waits two ticks for the dialog to render; without one the text is empty.
 */
async function dialogText(): Promise<string> {
  await nextTick()
  await nextTick()
  return document.querySelector('.van-dialog')?.textContent ?? ''
}

function clickDialog(which: 'confirm' | 'cancel') {
  document.querySelector<HTMLElement>(`.van-dialog__${which}`)?.click()
}

describe('loading counter', () => {
  it('shares one indicator between nested callers', async () => {
    await showLoading()
    await showLoading()
    // Two levels: 2 to 1 gives false, 1 to 0 gives true, and a further call at 0 gives false.
    expect(hideLoading()).toBe(false)
    expect(loadingCounter()).toBe(1)
    expect(hideLoading()).toBe(true)
    expect(hideLoading()).toBe(false)
  })

  it('is cleared by a toast', async () => {
    await showLoading()
    await toast('复制成功')
    expect(loadingCounter()).toBe(0)
    expect(hideLoading()).toBe(false)
  })

  it('withLoading releases its level when the work fails', async () => {
    // One failing and one successful run must both bring the count back to 0.
    await expect(withLoading(Promise.reject(new Error('坏了')))).rejects.toThrow('坏了')
    await expect(withLoading(() => 7)).resolves.toBe(7)
    expect(loadingCounter()).toBe(0)
  })
})

describe('dialogs', () => {
  it.each([
    [new Error('题库不存在'), '题库不存在'],
    ['网络不好', '网络不好'],
    [{ errMsg: '请先登录' }, '请先登录'],
    [{ msg: '', err_msg: '次数不足' }, '次数不足'],
    [{}, '抱歉，系统发生错误，请刷新后重试'],
  ])('showError(%j) shows its text under 错误', async (error, text) => {
    void showError(error)
    const shown = await dialogText()
    expect(shown).toContain('错误')
    expect(shown).toContain(text)
  })

  it('confirm resolves on yes and never settles on no', async () => {
    const yes = confirm('确定删除？')
    // Called only for its wait, so the button exists before the click.
    await dialogText()
    clickDialog('confirm')
    await expect(yes).resolves.toBe(true)

    let settled = false
    void confirm('确定删除？').finally(() => (settled = true))
    await dialogText()
    clickDialog('cancel')
    // Gives the cancel time to arrive; a promise that settled on "no" would have set the flag.
    await new Promise((r) => setTimeout(r, 20))
    expect(settled).toBe(false)
  })
})
