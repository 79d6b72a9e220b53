/*
 * Runs `refuseDocument` over accepted and refused addresses, comparing the exact hint, or null for
 * an address that may be opened.
 */
import { describe, expect, it } from 'vitest'
import { refuseDocument } from '../document-url.ts'

/**
 * The trailing slash must not matter, and the unparsable entry must be skipped without failing the
 * check.
 */
const OWN = ['https://app.example.com', 'https://api.example.com/', 'not a url']
const BASE = 'https://app.example.com/#/angui/notice/notice'

describe('refuseDocument', () => {
  // Origins are compared whole, so a host that merely begins with an own one is refused. Only the
  // last extension counts: `a.pdf.html` is a page.
  it.each([
    ['/static/content/docs/line-patrol.pdf', null],
    ['https://api.example.com/oss/files/a/b.DOCX', null],
    ['https://app.example.com/files/%E8%A1%A8.xlsx?v=2', null],
    ['https://elsewhere.example.org/a.pdf', '只能打开青枢电力提供的文件'],
    ['//elsewhere.example.org/a.pdf', '只能打开青枢电力提供的文件'],
    ['https://app.example.com.evil.example/a.pdf', '只能打开青枢电力提供的文件'],
    ['javascript:alert(1)//a.pdf', '文件地址不正确'],
    ['data:application/pdf;base64,AAAA', '文件地址不正确'],
    ['/static/app.html', '暂不支持打开该类型的文件'],
    ['/static/run.exe', '暂不支持打开该类型的文件'],
    ['/static/noext', '暂不支持打开该类型的文件'],
    ['/static/a.pdf.html', '暂不支持打开该类型的文件'],
    ['http://[::1', '文件地址不正确'],
  ])('%s', (address, want) => {
    expect(refuseDocument(address, OWN, BASE)).toBe(want)
  })
})
