/*
 * Mounts the search box with and without `link` and checks which events the user's gestures emit.
 * Without `link`, the magnifier emits `search` and `click`, while Enter emits `search` alone. With
 * `link`, every gesture tried emits `open` and no `search`.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PageSearch from '../page-search.vue'

describe('page-search', () => {
  it('the magnifier searches and, where the box only leads on, opens the search page too', async () => {
    const wrapper = mount(PageSearch, { props: { default: '接地' } })
    await wrapper.find('.qs-search__icon').trigger('click')
    // `emitted` keeps one argument array per emission, so this equality also fails if `search`
    // fires twice.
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
    expect(wrapper.emitted('click')).toBeUndefined()
  })
})

describe('page-search that only leads to the search page', () => {
  it.each([
    ['a tap on the box', (w: ReturnType<typeof mount>) => w.find('.qs-search__box').trigger('click')],
    ['the magnifier', (w: ReturnType<typeof mount>) => w.find('.qs-search__icon').trigger('click')],
    ['the enter key', (w: ReturnType<typeof mount>) => w.find('input').trigger('keydown', { key: 'Enter' })],
  ])('opens it once on %s, with the keyword typed', async (_, act) => {
    const wrapper = mount(PageSearch, { props: { link: true } })
    await wrapper.find('input').setValue('接地线')
    // The keyword is typed before the gesture, so `open` must carry 接地线; two handlers reacting to
    // one tap would give two entries and fail.
    await act(wrapper)
    expect(wrapper.emitted('open')).toEqual([['接地线']])
    expect(wrapper.emitted('search')).toBeUndefined()
  })
})
