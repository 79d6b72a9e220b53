// Kept only for services/sweeps.ts, which is being rewritten: new code imports
// lib/shared-plugin.ts. Delete this file once sweeps.ts no longer imports it.
export { shared } from '../lib/shared-plugin.ts'
