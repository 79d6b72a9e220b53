import { Extension, type Extensions } from '@tiptap/core'
import StarterKit from '@tiptap/starter-kit'
import TextAlign from '@tiptap/extension-text-align'
import { TextStyleKit } from '@tiptap/extension-text-style'
import Subscript from '@tiptap/extension-subscript'
import Superscript from '@tiptap/extension-superscript'
import Image from '@tiptap/extension-image'
import { TaskItem, TaskList } from '@tiptap/extension-list'
import { Placeholder } from '@tiptap/extensions'

declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    blockStyle: {
      /** Set (or with null, clear) a block attribute of the paragraphs and headings in the selection. */
      setBlockAttribute: (name: 'marginTop' | 'marginBottom' | 'dir', value: string | null) => ReturnType
    }
  }
}

const BLOCKS = ['paragraph', 'heading']

/** Top and bottom margins and the writing direction of paragraphs and headings. */
const BlockStyle = Extension.create({
  name: 'blockStyle',
  addGlobalAttributes() {
    const style = (property: string) => ({
      default: null,
      parseHTML: (element: HTMLElement) => element.style.getPropertyValue(property) || null,
      renderHTML: (attributes: Record<string, unknown>) => {
        const name = property === 'margin-top' ? 'marginTop' : 'marginBottom'
        return attributes[name] ? { style: `${property}: ${String(attributes[name])}` } : {}
      },
    })
    return [
      {
        types: BLOCKS,
        attributes: {
          marginTop: style('margin-top'),
          marginBottom: style('margin-bottom'),
          dir: {
            default: null,
            parseHTML: (element) => element.getAttribute('dir'),
            renderHTML: (attributes) => (attributes.dir ? { dir: String(attributes.dir) } : {}),
          },
        },
      },
    ]
  },
  addCommands() {
    return {
      setBlockAttribute:
        (name, value) =>
        ({ commands }) =>
          BLOCKS.map((type) => commands.updateAttributes(type, { [name]: value })).some(Boolean),
    }
  },
})

/** Letter spacing as a text style, like colour and size. */
const LetterSpacing = Extension.create({
  name: 'letterSpacing',
  addGlobalAttributes() {
    return [
      {
        types: ['textStyle'],
        attributes: {
          letterSpacing: {
            default: null,
            parseHTML: (element) => element.style.letterSpacing || null,
            renderHTML: (attributes) =>
              attributes.letterSpacing
                ? { style: `letter-spacing: ${String(attributes.letterSpacing)}` }
                : {},
          },
        },
      },
    ]
  },
})

/** Pictures keep the width they were inserted with (80% of the column). */
const Picture = Image.extend({
  addAttributes() {
    return {
      ...this.parent?.(),
      style: {
        default: 'width: 80%',
        parseHTML: (element) => element.getAttribute('style'),
        renderHTML: (attributes) => (attributes.style ? { style: String(attributes.style) } : {}),
      },
    }
  },
})

/** What a post body may hold; the server keeps exactly these tags and styles. */
export function postExtensions(): Extensions {
  return [
    StarterKit.configure({
      code: false,
      codeBlock: false,
      heading: { levels: [1, 2, 3] },
      link: { openOnClick: false, autolink: true, protocols: [], defaultProtocol: 'https' },
    }),
    TextAlign.configure({ types: BLOCKS }),
    TextStyleKit,
    LetterSpacing,
    BlockStyle,
    Subscript,
    Superscript,
    Picture.configure({ allowBase64: false }),
    TaskList,
    TaskItem.configure({ nested: true }),
    Placeholder.configure({ placeholder: '开始输入...' }),
  ]
}

/** Today as "2023/7/5": month counted from 1, no leading zeros. */
export function todayText(date = new Date()): string {
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`
}
