// A scheduled backup, in a thread of its own: counting and hashing every row of a large
// database would otherwise hold up the requests the server is answering meanwhile.
import { parentPort, workerData } from 'node:worker_threads'
import { runScheduledBackup, type ScheduleSettings } from './schedule.ts'

const result = await runScheduledBackup(workerData as ScheduleSettings)
parentPort!.postMessage(result)
