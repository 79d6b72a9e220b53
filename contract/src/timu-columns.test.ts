/*
 * Checks that a page of questions survives the trip into column form and back, and that malformed
 * pages are refused. Sample records go through `toTimuColumns`, JSON text and `fromTimuColumns`,
 * then are compared with the originals. Two further groups look at the column form itself and at
 * broken input.
 */
import { describe, expect, it } from 'vitest'
import type { Timu } from './timu.ts'
import { fromTimuColumns, toTimuColumns } from './timu-columns.ts'

/** Records as the server writes them: fields in its order, empty optional ones left out. */
const record = (fields: Partial<Timu>): Timu => ({
  _id: fields._id ?? 'x',
  examContent: fields.examContent ?? '',
  right_key: fields.right_key ?? 'A',
  tiku_type: fields.tiku_type ?? '单选',
  tiku_name: '安规',
  station_type: '变电',
  ...fields,
})
/**
 * Record 'b' has an empty stem and key, which must come back as empty texts, and no options, which
 * must stay absent.
 */
const records: Timu[] = [
  record({ _id: 'a', examContent: '题一', optionA: '甲', optionB: '乙', pinyin: 'ty' }),
  record({ _id: 'b', right_key: '', keyValue: '解析' }),
  record({ _id: 'c', examContent: '题三', tiku_type: '判断', optionA: '正确', optionB: '错误' }),
]

describe('the column form of a page', () => {
  it.each([
    ['mixed records', records],
    ['one record', records.slice(0, 1)],
    ['no records', []],
    ['records sharing every field', [records[0]!, { ...records[0]!, _id: 'z' }]],
  ])('reads back as the same records, fields in the same order: %s', (_case, page) => {
    const wire = JSON.parse(JSON.stringify(toTimuColumns(page))) as unknown
    // Comparing JSON text also catches a changed field order, which `toEqual` would let pass.
    expect(JSON.stringify(fromTimuColumns(wire))).toBe(JSON.stringify(page))
  })

  it('writes a value every record shares once, and no column for a field no record has', () => {
    const page = toTimuColumns(records)
    expect(page.same).toMatchObject({ tiku_name: '安规', station_type: '变电' })
    expect(page.columns.tiku_name).toBeUndefined()
    expect(Object.keys(page.columns)).not.toContain('optionC')
    expect(Object.keys(page.same)).not.toContain('optionC')
  })

  // The non-text value passes the checks on the page's shape and is refused only while its record
  // is being rebuilt.
  it.each([
    ['not an object', 'x'],
    ['null', null],
    ['a negative count', { count: -1, same: {}, columns: {} }],
    ['a column of the wrong length', { count: 2, same: {}, columns: { _id: ['a'] } }],
    ['a value that is no text', { count: 1, same: { _id: 5 }, columns: {} }],
    ['a missing columns table', { count: 0, same: {} }],
  ])('refuses %s', (_case, page) => {
    expect(fromTimuColumns(page)).toBeNull()
  })
})
