/*
 * Describes the rich-text editor's buttons as data: each entry of TOOLS pairs its text with
 * functions that take the editor, so the list holds no editor and no state of its own. A press
 * goes through `run`, usually into a focused Tiptap command chain, while `active` asks the editor
 * afresh whether the format is on. Character styles share the one `textStyle` mark; margins and
 * direction are block attributes. Both kinds toggle by comparing the current value and writing
 * null when it is already set. The editor must be built with the extensions behind these commands,
 * such as the one adding `setBlockAttribute`.
 */
import type { Editor } from '@tiptap/core'
import { todayText } from './extensions.ts'

/** One button of the editor's toolbar. */
export interface Tool {
  /**
   * Differs for each entry, unlike the label: colour and background both say "A".
   */
  key: string
  /** What the button says, short enough for a phone. */
  label: string
  /** Its name for people and screen readers. */
  title: string
  run: (editor: Editor) => unknown
  /** Whether the format is on where the cursor is. */
  active?: (editor: Editor) => boolean
  /** Styles that show what the button does (bold text for "B"). */
  look?: Record<string, string>
}

/**
 * Pressing a button can take the focus from the text, so the chain gives it back before the
 * command. Nothing is applied until `run()`.
 */
const chain = (editor: Editor) => editor.chain().focus()
const markStyle = (editor: Editor, name: string, value: string) =>
  editor.getAttributes('textStyle')[name] === value

/**
 * Sets one attribute of the shared mark and leaves the others: clearing a 24px size keeps blue
 * text blue. `removeEmptyTextStyle` then drops the mark if no attribute is left, so no bare span
 * stays behind.
 */
function toggleStyle(editor: Editor, name: string, value: string) {
  const on = markStyle(editor, name, value)
  return chain(editor)
    .setMark('textStyle', { [name]: on ? null : value })
    .removeEmptyTextStyle()
    .run()
}

/**
 * The cursor may be in either block type. In a heading the paragraph lookup gives undefined, so
 * `??` goes on to the heading's value; a null from a paragraph falls through as well.
 */
function blockValue(editor: Editor, name: string): unknown {
  return editor.getAttributes('paragraph')[name] ?? editor.getAttributes('heading')[name]
}

/**
 * With 20px already set, a second press writes null, which clears the attribute; any other value
 * is replaced by the asked one.
 */
function toggleBlock(editor: Editor, name: 'marginTop' | 'marginBottom' | 'dir', value: string) {
  return chain(editor)
    .setBlockAttribute(name, blockValue(editor, name) === value ? null : value)
    .run()
}

/**
 * Lifting and sinking act on one named item type, and task lists have their own, so indent and
 * outdent must first see which one the cursor is in.
 */
function listItemType(editor: Editor): string {
  return editor.isActive('taskItem') ? 'taskItem' : 'listItem'
}

/** The toolbar, in its fixed order. `picture` is handled by the page (it needs a file). */
export const TOOLS: Tool[] = [
  {
    key: 'bold',
    label: 'B',
    title: '加粗',
    look: { fontWeight: '700' },
    run: (e) => chain(e).toggleBold().run(),
    active: (e) => e.isActive('bold'),
  },
  {
    key: 'italic',
    label: 'I',
    title: '斜体',
    look: { fontStyle: 'italic' },
    run: (e) => chain(e).toggleItalic().run(),
    active: (e) => e.isActive('italic'),
  },
  {
    key: 'underline',
    label: 'U',
    title: '下划线',
    look: { textDecoration: 'underline' },
    run: (e) => chain(e).toggleUnderline().run(),
    active: (e) => e.isActive('underline'),
  },
  {
    key: 'strike',
    label: 'S',
    title: '删除线',
    look: { textDecoration: 'line-through' },
    run: (e) => chain(e).toggleStrike().run(),
    active: (e) => e.isActive('strike'),
  },
  ...(['left', 'center', 'right', 'justify'] as const).map((align, i): Tool => ({
    key: `align-${align}`,
    label: ['左', '中', '右', '齐'][i],
    title: ['左对齐', '居中', '右对齐', '两端对齐'][i],
    run: (e) => chain(e).setTextAlign(align).run(),
    // Asks by attribute with no node type, so aligned paragraphs and headings both light the
    // button.
    active: (e) => e.isActive({ textAlign: align }),
  })),
  {
    key: 'line-height',
    label: '行高',
    title: '两倍行高',
    run: (e) => toggleStyle(e, 'lineHeight', '2'),
    // Must repeat the exact string given to `run`: the comparison is strict, and "2.0" here would
    // leave the button unlit while the style is on.
    active: (e) => markStyle(e, 'lineHeight', '2'),
  },
  {
    key: 'letter-spacing',
    label: '字距',
    title: '字距 2em',
    run: (e) => toggleStyle(e, 'letterSpacing', '2em'),
    active: (e) => markStyle(e, 'letterSpacing', '2em'),
  },
  {
    key: 'margin-top',
    label: '段前',
    title: '段前距 20px',
    run: (e) => toggleBlock(e, 'marginTop', '20px'),
    active: (e) => blockValue(e, 'marginTop') === '20px',
  },
  {
    key: 'margin-bottom',
    label: '段后',
    title: '段后距 20px',
    run: (e) => toggleBlock(e, 'marginBottom', '20px'),
    active: (e) => blockValue(e, 'marginBottom') === '20px',
  },
  {
    key: 'remove-format',
    label: '清除',
    title: '清除格式',
    // Marks such as bold and colour go first; `clearNodes` then turns headings, lists and quotes
    // back into plain paragraphs.
    run: (e) => chain(e).unsetAllMarks().clearNodes().run(),
  },
  {
    key: 'font',
    label: 'Aa',
    title: '花体字',
    look: { fontFamily: 'Pacifico, cursive' },
    run: (e) => toggleStyle(e, 'fontFamily', 'Pacifico'),
    active: (e) => markStyle(e, 'fontFamily', 'Pacifico'),
  },
  {
    key: 'font-size',
    label: '大字',
    title: '大字 24px',
    run: (e) => toggleStyle(e, 'fontSize', '24px'),
    active: (e) => markStyle(e, 'fontSize', '24px'),
  },
  {
    key: 'color',
    label: 'A',
    title: '蓝色文字',
    look: { color: '#0000ff', fontWeight: '700' },
    run: (e) => toggleStyle(e, 'color', '#0000ff'),
    active: (e) => markStyle(e, 'color', '#0000ff'),
  },
  {
    key: 'background',
    label: 'A',
    title: '绿色底纹',
    look: { background: '#00ff00', fontWeight: '700' },
    run: (e) => toggleStyle(e, 'backgroundColor', '#00ff00'),
    active: (e) => markStyle(e, 'backgroundColor', '#00ff00'),
  },
  {
    key: 'date',
    label: '日期',
    title: '插入今天日期',
    // The date is read at the press, so a page left open past midnight inserts the new day.
    run: (e) => chain(e).insertContent(todayText()).run(),
  },
  {
    key: 'task-list',
    label: '☑',
    title: '待办清单',
    run: (e) => chain(e).toggleTaskList().run(),
    active: (e) => e.isActive('taskList'),
  },
  {
    key: 'ordered-list',
    label: '编号',
    title: '编号列表',
    run: (e) => chain(e).toggleOrderedList().run(),
    active: (e) => e.isActive('orderedList'),
  },
  {
    key: 'bullet-list',
    label: '•',
    title: '项目符号列表',
    run: (e) => chain(e).toggleBulletList().run(),
    active: (e) => e.isActive('bulletList'),
  },
  { key: 'undo', label: '↶', title: '撤销', run: (e) => chain(e).undo().run() },
  { key: 'redo', label: '↷', title: '重做', run: (e) => chain(e).redo().run() },
  { key: 'outdent', label: '⇤', title: '减少缩进', run: (e) => chain(e).liftListItem(listItemType(e)).run() },
  { key: 'indent', label: '⇥', title: '增加缩进', run: (e) => chain(e).sinkListItem(listItemType(e)).run() },
  { key: 'divider', label: '—', title: '分割线', run: (e) => chain(e).setHorizontalRule().run() },
  { key: 'picture', label: '图片', title: '插入图片', run: () => undefined },
  {
    key: 'heading',
    label: 'H1',
    title: '一级标题 H1',
    look: { fontWeight: '700' },
    run: (e) => chain(e).toggleHeading({ level: 1 }).run(),
    // The level is part of the question: an H2 leaves this button unlit, and pressing it there
    // makes an H1.
    active: (e) => e.isActive('heading', { level: 1 }),
  },
  {
    key: 'quote',
    label: '❝',
    title: '引用',
    run: (e) => chain(e).toggleBlockquote().run(),
    active: (e) => e.isActive('blockquote'),
  },
  {
    key: 'subscript',
    label: 'X₂',
    title: '下标 X₂',
    run: (e) => chain(e).toggleSubscript().run(),
    active: (e) => e.isActive('subscript'),
  },
  {
    key: 'superscript',
    label: 'X²',
    title: '上标 X²',
    run: (e) => chain(e).toggleSuperscript().run(),
    active: (e) => e.isActive('superscript'),
  },
  { key: 'clear', label: '清空', title: '清空内容', run: (e) => chain(e).clearContent(true).run() },
  {
    key: 'rtl',
    label: '⇠',
    title: '从右向左',
    // Switching off clears `dir` and does not write "ltr", so the block follows its surroundings
    // again.
    run: (e) => toggleBlock(e, 'dir', 'rtl'),
    active: (e) => blockValue(e, 'dir') === 'rtl',
  },
]
