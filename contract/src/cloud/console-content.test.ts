/*
 * Checks which addresses a content record accepts and how keyword-map text turns into nodes and
 * back. Problems are compared as whole messages, so rewording one in the parser fails here.
 */
import { describe, expect, it } from 'vitest'
import { formatKeywordMap, isContentAddress, parseKeywordMap } from './console-content.ts'

describe('isContentAddress', () => {
  // The same "/static" path appears twice: the web-only flag alone turns it from accepted to
  // refused.
  it.each([
    ['', false, true],
    ['https://media.example.com/a.mp4', false, true],
    ['http://example.com', false, true],
    ['/oss/files/内容/图片/a.png', false, true],
    ['/static/content/a.png', false, true],
    ['/static/content/a.png', true, false],
    ['javascript:alert(1)', false, false],
    ['JAVASCRIPT:alert(1)', false, false],
    ['data:image/png;base64,AA', false, false],
    ['//evil.example/a.png', false, false],
    ['https://user@evil.example/', false, false],
    ['https:///path', false, false],
    ['/a b.png', false, false],
    ['/a\\b.png', false, false],
    ['vbscript:x', false, false],
  ])('%s (web only: %s) is %s', (value, webOnly, want) => {
    expect(isContentAddress(value, webOnly)).toBe(want)
  })
})

describe('the keyword map as text', () => {
  it('reads nodes and their groups, and writes them back the same', () => {
    // The second group mixes "、", "," and "，", which all split words.
    const text = '运行操作\n  倒闸操作：操作票、五防\n  巡视：变压器,避雷器，互感器\n继电保护\n  基础：保护'
    const parsed = parseKeywordMap(text)
    expect(parsed).toEqual({
      nodes: [
        {
          id: '1',
          text: '运行操作',
          cates: [
            { name: '倒闸操作', list: ['操作票', '五防'] },
            { name: '巡视', list: ['变压器', '避雷器', '互感器'] },
          ],
        },
        { id: '2', text: '继电保护', cates: [{ name: '基础', list: ['保护'] }] },
      ],
    })
    if (!('nodes' in parsed)) throw new Error('not parsed')
    // Compares parsed nodes, not text, because formatting writes every separator as "、".
    expect(parseKeywordMap(formatKeywordMap(parsed.nodes))).toEqual(parsed)
  })

  // The second row is a well-formed group, refused only because no node precedes it.
  it.each([
    ['', '请至少写一个侧栏节点'],
    ['  巡视：杆塔', '第 1 行：请先写一个不缩进的侧栏节点'],
    ['运行\n  没有冒号', '第 2 行：应写成“组名：词一、词二”'],
  ])('names the line that cannot be read in %j', (text, problem) => {
    expect(parseKeywordMap(text)).toEqual({ problem })
  })
})
