// Moved to utils/ (the store and utils use it too); this forwarder keeps older imports working.
export * from '@/utils/log.ts'
