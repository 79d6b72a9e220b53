// Moved to utils/storage/ (the store uses it too); this forwarder keeps older imports working.
export * from '@/utils/storage/index.ts'
