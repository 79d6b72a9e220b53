// The server's layering, checked on every import (static, type-only, re-export, dynamic import()
// and a worker's module URL):
//   settings/errors/logging/shutdown ← lib ← db ← repositories ← services ← cloud
//     ← routes, seed ← plugins, cli ← app.ts, main.ts
// A file may import its own layer and the ones below. Two layers on one floor (routes and
// seed, plugins and cli) do not import each other. What both sides of a boundary need lives
// below both.
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server/src')

const LAYERS = [
  {
    name: 'settings/errors/logging',
    rank: 0,
    roots: ['settings.ts', 'errors.ts', 'logging.ts', 'shutdown.ts'],
  },
  { name: 'lib/', rank: 1, roots: ['lib'] },
  { name: 'db/', rank: 2, roots: ['db'] },
  { name: 'repositories/', rank: 3, roots: ['repositories'] },
  { name: 'services/', rank: 4, roots: ['services'] },
  { name: 'cloud/', rank: 5, roots: ['cloud'] },
  { name: 'routes/', rank: 6, roots: ['routes'] },
  // Seeding fills the database through the services, as a route would; nothing below calls it.
  { name: 'seed/', rank: 6, roots: ['seed'] },
  { name: 'plugins/', rank: 7, roots: ['plugins'] },
  // The operator's commands run the services and, for a fresh install, the seeding.
  { name: 'cli/', rank: 7, roots: ['cli'] },
  { name: 'the app wiring', rank: 8, roots: ['app.ts', 'main.ts'] },
]

const ORDER = 'plugins/cli → routes/seed → cloud → services → repositories → db → lib → settings/errors'

function layerOf(file) {
  const relative = path.relative(SRC, file)
  if (relative.startsWith('..') || path.isAbsolute(relative)) return undefined
  const top = relative.split(path.sep)[0]
  return LAYERS.find((layer) => layer.roots.includes(top))
}

function specifierOf(source) {
  if (!source) return undefined
  if (source.type === 'Literal' && typeof source.value === 'string') return source.value
  if (source.type === 'TemplateLiteral' && source.expressions.length === 0) {
    return source.quasis[0].value.cooked
  }
  return undefined
}

/** @type {import('eslint').Rule.RuleModule} */
const layers = {
  meta: {
    type: 'problem',
    docs: {
      description: 'Imports in the server run down its layers, type-only and dynamic imports included.',
    },
    schema: [
      {
        type: 'object',
        properties: {
          // Files (relative to server/src) this file may still import against the layers.
          allow: { type: 'array', items: { type: 'string' } },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      upward: `{{from}} must not import {{to}} ("{{specifier}}"): server imports run ${ORDER}. Move what both need below both.`,
      beside:
        '{{from}} must not import {{to}} ("{{specifier}}"): they stand side by side; move what both need below both.',
    },
  },
  create(context) {
    const file = context.filename
    const from = layerOf(file)
    if (!from) return {}
    const allowed = new Set((context.options[0]?.allow ?? []).map((entry) => path.join(SRC, entry)))

    function check(node, source) {
      const specifier = specifierOf(source)
      if (specifier === undefined || !(specifier.startsWith('./') || specifier.startsWith('../'))) return
      const target = path.resolve(path.dirname(file), specifier)
      const to = layerOf(target)
      if (!to || to === from || allowed.has(target)) return
      const data = { from: from.name, to: to.name, specifier }
      if (to.rank > from.rank) context.report({ node, messageId: 'upward', data })
      else if (to.rank === from.rank) context.report({ node, messageId: 'beside', data })
    }

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      // A worker thread's module, `new URL('./worker.ts', import.meta.url)`, is loaded like an import.
      NewExpression: (node) => {
        const [first, second] = node.arguments
        const base = second?.type === 'MemberExpression' && second.object.type === 'MetaProperty'
        if (node.callee.type === 'Identifier' && node.callee.name === 'URL' && base) check(node, first)
      },
    }
  },
}

export default { rules: { layers } }
