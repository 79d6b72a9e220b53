// The app runs under a Content-Security-Policy without 'unsafe-eval'. zod compiles fast paths
// for object schemas with `new Function` (probing for it as each schema is made), which the
// policy refuses and reports; it parses the same without. Imported first, before any schema.
import { config } from 'zod'

config({ jitless: true })
