/*
 * Checks on short Chinese stems that a chosen word is unique in its bank, and that markup never
 * becomes a word.
 */
import { describe, expect, it } from 'vitest'
import { uniqueWords } from './unique-words.ts'

describe('uniqueWords', () => {
  it('picks a word no other stem of the bank holds, and nothing when every word is shared', () => {
    const stems = [
      '变压器着火时应使用干粉灭火器灭火。',
      '断路器着火时应使用干粉灭火器灭火。',
      '着火时应使用干粉灭火器灭火。',
    ]
    // The third stem stands whole inside the other two, so none of its words can be unique.
    const [a, b, c] = uniqueWords(stems)
    expect(a).toBe('变压器')
    expect(b).toMatch(/断路/)
    expect(c).toBeNull()
  })

  it('ignores markup and counts a word inside another stem as shared', () => {
    const [a, b] = uniqueWords(['<p>验电器使用前检查</p>', '高压验电器的使用'])
    expect(a).not.toBe('验电器')
    expect(b).not.toBe('验电器')
    expect(a).not.toMatch(/[<>]/)
  })
})
