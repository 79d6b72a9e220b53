/*
 * Checks progressChoices on plain lists, without a page or a server. Each row gives the pinned
 * bank, the due and downloaded lists and the expected result, whose order matters.
 */
import { describe, expect, it } from 'vitest'
import { progressChoices } from '../components/bank-choices.ts'

const bank = (station_type: string, tiku_name: string, sql_name?: string) => ({
  station_type,
  tiku_name,
  ...(sql_name ? { sql_name } : {}),
})

describe('the banks offered without a bank', () => {
  // A sql_name other than person_timus counts as public, so the examDatas entries merge with the
  // plain ones and lose that field in the result.
  it.each([
    ['nothing known', null, [], [], []],
    [
      'pinned first, each bank once',
      bank('安规', '变电安规'),
      [bank('安规', '线路安规', 'examDatas'), bank('安规', '变电安规', 'examDatas')],
      [bank('安规', '线路安规'), bank('调度', '调度规程')],
      [bank('安规', '变电安规'), bank('安规', '线路安规'), bank('调度', '调度规程')],
    ],
    [
      'a personal bank apart from a public one of the same name',
      null,
      [bank('我的', '错题', 'person_timus')],
      [bank('我的', '错题')],
      [bank('我的', '错题', 'person_timus'), bank('我的', '错题')],
    ],
    ['incomplete entries left out', bank('', '无类别'), [], [bank('安规', '')], []],
  ])('%s', (_, pinned, due, downloaded, want) => {
    expect(progressChoices(pinned, due, downloaded)).toEqual(want)
  })
})
