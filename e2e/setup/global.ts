import { existsSync } from 'node:fs'
import path from 'node:path'
import { repoRoot } from '../helpers.ts'

// The scenarios run against the built app; `npm test` builds it first.
export default function setup(): void {
  if (!existsSync(path.join(repoRoot, 'app', 'dist', 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build` before the browser scenarios')
  }
}
