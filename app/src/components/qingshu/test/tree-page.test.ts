/*
 * Mounts the tree page with a mocked query and checks which keywords it sends, at first and after
 * a search.
 */
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import TreePage from '../tree-page.vue'

describe('tree-page', () => {
  it('asks again with the keyword just searched for', async () => {
    const query = vi.fn(async (_params: Record<string, unknown>) => ({ tree: [{ text: '变电', items: [] }] }))
    const wrapper = mount(TreePage, {
      props: { query, showSearch: true },
      slots: { default: ({ item }: { item: { text?: string } }) => h('p', item.text) },
      global: { stubs: { AdModal: true } },
    })
    await flushPromises()
    const input = wrapper.find('input')
    await input.setValue('线路')
    await input.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    // The whole list is compared, so typing without Enter must send nothing: one query on
    // mounting, one for the search.
    expect(query.mock.calls.map(([params]) => params.keyword)).toEqual(['', '线路'])
  })
})
