/*
 * Checks the single pinned question bank that all accessors share, both in storage and on the
 * mounted home card. Tests pin through one accessor and read through storage, another accessor or
 * the card.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { StorageCache } from '@/utils/storage/index.ts'
import HomeBankCard from '@/pages/first/components/home-bank-card.vue'
import { useIndexTiKu } from '../use-index-tiku.ts'

// The pinned bank is one value for the whole app; each test starts from the emptied storage.
beforeEach(() => useIndexTiKu().reload())

describe('useIndexTiKu', () => {
  it('stores the pinned bank under "indexTiKu", without a type unless one is given', () => {
    useIndexTiKu().set('安规（变电部分）', '国家电网', 420)
    expect(StorageCache.getSync('indexTiKu')).toEqual({
      name: '安规（变电部分）',
      category: '国家电网',
      count: 420,
    })
    useIndexTiKu().set('我的题库一', '个人题库', 12, 'person_timus')
    expect(StorageCache.getSync('indexTiKu')).toEqual({
      name: '我的题库一',
      category: '个人题库',
      count: 12,
      type: 'person_timus',
    })
  })

  it('lets every accessor see a new pin, replacing the old one, and forgets it on remove', () => {
    const home = useIndexTiKu()
    const sheet = useIndexTiKu()
    // With nothing pinned, the fields read as null instead of undefined or empty text.
    expect([home.has, home.name, home.category, home.count, home.type]).toEqual([
      false,
      null,
      null,
      null,
      null,
    ])
    sheet.set('配电线路', '线路', 300)
    sheet.set('继电保护', '调度', 250)
    // `home` never called `set`, yet it shows the second pin. The type is null because neither pin
    // gave one.
    expect([home.has, home.name, home.category, home.count, home.type]).toEqual([
      true,
      '继电保护',
      '调度',
      250,
      null,
    ])
    sheet.remove()
    expect(home.has).toBe(false)
    expect(StorageCache.getSync('indexTiKu')).toBeNull()
  })

  it.each([
    [{ name: '继电保护', category: '' }, false],
    [{ name: '', category: '调度' }, false],
    [{ name: '继电保护', category: '调度' }, true],
  ])('has for %o is %s', (record, has) => {
    // The record is written past the accessor, so `reload` is needed to bring it into the shared
    // value. An empty name or category makes `has` false, even with a count of 1.
    StorageCache.setSync('indexTiKu', { ...record, count: 1 })
    const pinned = useIndexTiKu()
    pinned.reload()
    expect(pinned.has).toBe(has)
  })

  it('changes the home card as soon as another page pins a bank', async () => {
    const card = mount(HomeBankCard)
    expect(card.find('.bank-card__bank').text()).toBe('题库类别/题库名称')
    useIndexTiKu().set('高压电工证', '特种作业', 500)
    // Vue updates the DOM asynchronously, so the card's text is read after the next tick.
    await nextTick()
    expect(card.find('.bank-card__bank').text()).toBe('高压电工证/特种作业')
  })
})
