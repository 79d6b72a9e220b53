/*
 * Runs style strings through safeStyle and compares the declarations that remain.
 */
import { describe, expect, it } from 'vitest'
import { safeStyle } from '../safe-style.ts'

describe('inline styles of server HTML', () => {
  // Of the first case's seven declarations only the colour is on the kept list; 9999px fails
  // because sizes take at most two whole digits.
  it.each([
    ['position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:9999;color:red', 'color: red'],
    ['color: blue; font-weight: bold', 'color: blue; font-weight: bold'],
    ['background-image:url(https://evil.example/x.png);background-color:#fff', 'background-color: #fff'],
    ['color: var(--x); transform: scale(50)', ''],
    ['font-size: 9999px', ''],
    ['font-size: 16px', 'font-size: 16px'],
  ])('reduces %j to %j', (style, want) => {
    expect(safeStyle(style)).toBe(want)
  })
})
