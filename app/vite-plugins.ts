import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { build, type Plugin, type ResolvedConfig } from 'vite'

const require = createRequire(import.meta.url)
const vantEs = path.join(path.dirname(require.resolve('vant/package.json')), 'es')

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** The Vant folder a named import belongs to: `GridItem` → grid-item, `showToast` → toast. */
function vantFolder(name: string): string | null {
  const candidates = [name.replace(/^(show|close|set|reset|allow)(?=[A-Z])/, ''), name]
  for (const candidate of candidates) {
    const folder = kebab(candidate)
    if (existsSync(path.join(vantEs, folder, 'style', 'index.mjs'))) return folder
  }
  return null
}

const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g

/**
 * Only the stylesheets of the Vant components the app imports, instead of the whole library's:
 * every `import { Button, showToast } from 'vant'` gains the matching `vant/es/…/style` imports.
 */
export function vantStyles(): Plugin {
  let build = false
  return {
    name: 'qingshu:vant-styles',
    enforce: 'post',
    configResolved(config) {
      build = config.command === 'build'
    },
    transform(code, id) {
      if (id.includes('node_modules') || !/from\s*['"]vant['"]/.test(code)) return null
      const folders = new Set<string>()
      for (const [, names] of code.matchAll(VANT_IMPORT)) {
        for (const part of names!.split(',')) {
          const name = part
            .trim()
            .replace(/^type\s+/, '')
            .split(/\s+as\s+/)[0]!
            .trim()
          if (!name || part.trim().startsWith('type ')) continue
          const folder = vantFolder(name)
          if (folder) folders.add(folder)
        }
      }
      if (folders.size === 0) return null
      const styles = [...folders].map((folder) => `import 'vant/es/${folder}/style/index.mjs';`).join('\n')
      return { code: `${styles}\n${code}`, map: null }
    },
    // Vant's icon font sits base64-encoded inside its stylesheet (25 KB nothing compresses),
    // which the first paint would wait for. In the build it becomes a file of its own, fetched
    // only when an icon shows, and the fallback to a font on an outside server is dropped.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (!build) return
        const font =
          /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) ?format\("woff2"\)(,url\([^)]*\) ?format\("woff"\))?/g
        const emitted = new Map<string, string>()
        for (const item of Object.values(bundle)) {
          if (item.type !== 'asset' || !item.fileName.endsWith('.css') || typeof item.source !== 'string') {
            continue
          }
          item.source = item.source.replace(font, (_match, data: string) => {
            let file = emitted.get(data)
            if (!file) {
              const ref = this.emitFile({
                type: 'asset',
                name: 'vant-icon.woff2',
                source: Buffer.from(data, 'base64'),
              })
              file = this.getFileName(ref)
              emitted.set(data, file)
            }
            return `url(/${file}) format("woff2")`
          })
        }
      },
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm)$/
const MIN_BYTES = 1024

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir)) {
    const file = path.join(dir, entry)
    if (statSync(file).isDirectory()) yield* files(file)
    else yield file
  }
}

/**
 * Brotli and gzip copies of every text file of the build (`x.js.br`, `x.js.gz`), made once at
 * build time at the highest levels, so the server sends them without compressing per request.
 */
export function precompress(outDir = 'dist'): Plugin {
  let root = ''
  return {
    name: 'qingshu:precompress',
    apply: 'build',
    configResolved(config) {
      root = path.resolve(config.root, config.build.outDir ?? outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of files(root)) {
          if (!COMPRESSIBLE.test(file)) continue
          const data = readFileSync(file)
          if (data.length < MIN_BYTES) continue
          const br = brotliCompressSync(data, {
            params: {
              // The highest level takes minutes on the recogniser's 12 MB runtime; 9 takes seconds.
              [constants.BROTLI_PARAM_QUALITY]: data.length > 1024 * 1024 ? 9 : constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          })
          const gz = gzipSync(data, { level: 9 })
          if (br.length < data.length) writeFileSync(`${file}.br`, br)
          if (gz.length < data.length) writeFileSync(`${file}.gz`, gz)
        }
      },
    },
  }
}

/**
 * A classic script of its own, built from `entry` (no imports left, nothing exported) and
 * loaded async from the page's head before the entry: it starts work that must not wait for
 * the app's code. Same-origin, so the page's script policy allows it without inline code.
 */
export function earlyScript(entry: string, name = 'early-calls.js'): Plugin {
  let config: ResolvedConfig
  return {
    name: 'qingshu:early-script',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    async buildStart() {
      const result = await build({
        configFile: false,
        root: config.root,
        mode: config.mode,
        logLevel: 'warn',
        resolve: { alias: config.resolve.alias },
        define: { 'import.meta.env.VITE_CLOUD_HOST': JSON.stringify(config.env.VITE_CLOUD_HOST ?? '') },
        build: {
          write: false,
          copyPublicDir: false,
          minify: true,
          target: 'es2020',
          lib: { entry: path.resolve(config.root, entry), formats: ['iife'], name: 'qingshuEarly' },
        },
      })
      const outputs = (Array.isArray(result) ? result : [result]) as {
        output: { type: string; code?: string }[]
      }[]
      const chunk = outputs[0]?.output.find((item) => item.type === 'chunk')
      if (!chunk?.code) this.error(`${entry} built to nothing`)
      this.emitFile({ type: 'asset', name, source: chunk.code })
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const asset = Object.values(ctx.bundle ?? {}).find(
          (item) => item.type === 'asset' && (item.names?.includes(name) || item.name === name),
        )
        if (!asset) return []
        return [
          {
            tag: 'script',
            attrs: { async: true, src: `/${asset.fileName}` },
            injectTo: 'head-prepend' as const,
          },
        ]
      },
    },
  }
}
