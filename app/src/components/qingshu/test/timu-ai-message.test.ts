/*
 * Mounts the AI message list with one successful message and inspects the user's bubble. One case
 * passes `aiPrompt` output for a question whose stem carries a script, an image and a link; the
 * other passes typed markup, which must stay literal.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Timu } from '@qingshu/contract'
import { aiPrompt } from '@/components/timu/judge.ts'
import TimuAiMessage from '../timu-ai-message.vue'

// The formatting kept is checked in Chromium (e2e/practice.e2e.ts); here only that nothing
// dangerous gets through, whatever the DOM.
const timu: Timu = {
  _id: 'q1',
  examContent:
    '<p>断路器<b>合闸</b>前检查 U<sub>1</sub><script>window.__ran = 1</script>' +
    '<img src="https://cdn.example.com/x.png" onerror="window.__ran = 2"><a href="javascript:1" style="color:red">说明</a></p>',
  optionA: '<i>外观</i>',
  optionB: '位置',
  right_key: 'A',
  tiku_type: '单选',
  tiku_name: '变电安规',
  station_type: '安规',
}

describe('the AI popup’s opening prompt', () => {
  it('runs nothing and loads nothing, whatever the stem carries', async () => {
    const wrapper = mount(TimuAiMessage, {
      props: {
        messages: [
          { status: 'success', content: aiPrompt(timu), reply: '', error: '', url: '', options: {} },
        ],
      },
      attachTo: document.body,
    })
    const bubble = wrapper.find('.qs-ai-bubble--me').element
    // An image's `onerror` fires asynchronously, so the wait gives a handler time to set `__ran`
    // before it is read.
    await new Promise((r) => setTimeout(r, 20))
    expect(bubble.querySelector('script, img, a, iframe, [style], [onerror], [href], [src]')).toBeNull()
    // Finding the answer taken from `right_key` proves the bubble was filled, so the null above
    // does not come from an empty one.
    expect(bubble.textContent).toContain('本题的答案是：A')
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined()
    wrapper.unmount()
  })

  it('shows what the user typed as text', () => {
    const wrapper = mount(TimuAiMessage, {
      props: {
        messages: [
          { status: 'success', content: '<b>粗体</b>吗', reply: '', error: '', url: '', options: {} },
        ],
      },
    })
    // `text()` reads text content: tags parsed as markup would vanish and leave 粗体吗.
    expect(wrapper.find('.qs-ai-bubble--me').text()).toContain('<b>粗体</b>吗')
  })
})
