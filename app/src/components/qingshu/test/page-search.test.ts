/*
 * Mounts the search box and checks which events it emits when the magnifier is clicked and when
 * Enter is pressed.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PageSearch from '../page-search.vue'

describe('page-search', () => {
  it('the magnifier searches and, where the box only leads on, opens the search page too', async () => {
    const wrapper = mount(PageSearch, { props: { default: '接地' } })
    await wrapper.find('.qs-search__icon').trigger('click')
    // Each emission is recorded as its argument array, so this means one search event carrying the
    // default text.
    expect(wrapper.emitted('search')).toEqual([['接地']])
    // The home page listens to `click` only: its magnifier must reach it.
    expect(wrapper.emitted('click')).toHaveLength(1)
  })

  it('enter searches without opening anything', async () => {
    const wrapper = mount(PageSearch)
    const input = wrapper.find('input')
    await input.setValue('验电')
    await input.trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('search')).toEqual([['验电']])
    // An event that was never emitted reads as undefined, not as an empty array.
    expect(wrapper.emitted('click')).toBeUndefined()
  })
})
