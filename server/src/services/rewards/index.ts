export * from './codes.ts'
export * from './share.ts'
