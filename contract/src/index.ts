export * from './timu.ts'
export * from './errors.ts'
export * from './cloud.ts'
export * from './config.ts'
