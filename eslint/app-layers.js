// The app's layering, checked on every import (static, re-export and dynamic import()):
//   kit  ←  store, utils, app-env  ←  app-utils, common, components  ←  pages  ←  routes, modules, main
// A file may import its own layer and the ones below. A page (a file routes.ts opens) is
// imported by routes.ts alone, a page's own components/ only from within that page's folder,
// and the kit only through its public surface, kit/index.ts.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/src')
const ROUTES = path.join(SRC, 'routes.ts')

const PAGE_ROOTS = ['pages', 'angui', 'assist-exam', 'admin']

const LAYERS = [
  { name: 'the kit', rank: 0, roots: ['kit'] },
  { name: 'store/utils', rank: 1, roots: ['store', 'utils', 'app-env.ts'] },
  { name: 'app-utils/common/components', rank: 2, roots: ['app-utils', 'common', 'components'] },
  { name: 'the pages', rank: 3, roots: PAGE_ROOTS },
  { name: 'the app wiring', rank: 4, roots: ['routes.ts', 'modules', 'main.ts', 'App.vue', 'styles'] },
]

/**
 * Cache shared by the files linted in one process. The starting mtime of -1 makes the first call
 * read routes.ts.
 */
let pages = { at: -1, files: new Set() }

/** The page files: whatever routes.ts opens with import('./…'). Read again when it changes. */
function pageFiles() {
  const at = fs.statSync(ROUTES).mtimeMs
  if (at !== pages.at) {
    const text = fs.readFileSync(ROUTES, 'utf8')
    // Only quoted paths that begin with ./ count as pages. The match keeps the extension, so
    // import('./pages/Home.vue') becomes SRC/pages/Home.vue, the same form resolve() gives an
    // import target.
    const found = [...text.matchAll(/import\(\s*['"](\.\/[^'"]+)['"]\s*\)/g)]
    pages = { at, files: new Set(found.map((m) => path.join(SRC, m[1]))) }
  }
  return pages.files
}

function layerOf(file) {
  const relative = path.relative(SRC, file)
  if (relative.startsWith('..')) return undefined
  // pages/a/b.vue gives "pages" (rank 3), while main.ts is its own first segment (rank 4).
  const top = relative.split(path.sep)[0]
  return LAYERS.find((layer) => layer.roots.includes(top))
}

/** The folder whose components/ holds this file, when that folder is a page's; else undefined. */
function pageComponentsOwner(file) {
  const parts = path.relative(SRC, file).split(path.sep)
  const at = parts.lastIndexOf('components')
  if (at < 1 || !PAGE_ROOTS.includes(parts[0])) return undefined
  return path.join(SRC, ...parts.slice(0, at))
}

function resolve(from, specifier) {
  if (specifier.startsWith('@/')) return path.join(SRC, specifier.slice(2))
  if (specifier.startsWith('./') || specifier.startsWith('../')) {
    return path.resolve(path.dirname(from), specifier)
  }
  // Bare names such as 'vue' are packages and have no layer.
  return undefined
}

function specifierOf(source) {
  if (!source) return undefined
  if (source.type === 'Literal' && typeof source.value === 'string') return source.value
  // A backquoted path without ${} is as constant as a string; with expressions the target is
  // unknown and the import is skipped.
  if (source.type === 'TemplateLiteral' && source.expressions.length === 0) {
    return source.quasis[0].value.cooked
  }
  return undefined
}

/** @type {import('eslint').Rule.RuleModule} */
const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports in the app follow its layers, dynamic imports included.' },
    schema: [],
    messages: {
      upward:
        '{{from}} must not import {{to}} ("{{specifier}}"): imports go down the layers kit ← store/utils ← app-utils/common/components ← pages.',
      page: 'Only routes.ts imports a page ("{{specifier}}"); share what both need from a component or common/.',
      otherPage:
        'A page\'s components/ belong to that page ("{{specifier}}"); move what several pages share to src/components/.',
      kitInside: 'Use the kit through its public surface: @/kit/index.ts ("{{specifier}}").',
    },
  },
  create(context) {
    const file = context.filename
    const from = layerOf(file)
    if (!from) return {}
    const pageSet = pageFiles()
    const inKit = path.relative(path.join(SRC, 'kit'), file).startsWith('..') === false

    function check(node, source) {
      const specifier = specifierOf(source)
      if (specifier === undefined) return
      const target = resolve(file, specifier)
      if (!target) return
      const to = layerOf(target)
      if (!to) return
      if (pageSet.has(target) && file !== ROUTES) {
        context.report({ node, messageId: 'page', data: { specifier } })
        return
      }
      const owner = pageComponentsOwner(target)
      if (owner && path.relative(owner, file).startsWith('..')) {
        context.report({ node, messageId: 'otherPage', data: { specifier } })
        return
      }
      if (to.rank > from.rank) {
        context.report({ node, messageId: 'upward', data: { from: from.name, to: to.name, specifier } })
        return
      }
      if (to.rank === 0 && !inKit && target !== path.join(SRC, 'kit/index.ts')) {
        context.report({ node, messageId: 'kitInside', data: { specifier } })
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    }
  },
}

export default { rules: { layers } }
