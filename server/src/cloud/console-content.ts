/*
 * Answers the console's calls for content records, courses and the equipment tree. Lists and
 * single records are read through the `consoleContent` repository or a service, then shaped for
 * the console, while saves, deletes and moves go to the services with context and arguments
 * untouched. `implement` pairs each handler with the schema and guard of its contract entry, so
 * arguments arrive parsed and no handler checks permissions itself.
 */
import { cloudContract } from '@qingshu/contract'
import { CONTENT_TABLES } from '../repositories/console-content.ts'
import { recordOf, deleteRecord, saveRecord, toRecord } from '../services/console/content.ts'
import { courseOf, saveCourse, setCourseShown, toCourse } from '../services/console/courses.ts'
import {
  deleteEquipmentItem,
  deleteEquipmentNode,
  itemOf,
  moveEquipment,
  saveEquipmentItem,
  saveEquipmentNode,
} from '../services/console/equipment.ts'
import { implement } from './implement.ts'

// The rules live in services/console/; here each method only reads and shapes, or hands its
// arguments on.
export const consoleContent = implement(cloudContract.consoleContent, {
  async listRecords({ consoleContent }, [{ kind, keyword, skip, limit }]) {
    const { total, rows } = await consoleContent.listRecords(kind, keyword, skip, limit)
    // Whether a kind has categories is decided by its entry in CONTENT_TABLES; a kind without them
    // answers an empty list and costs no second query.
    const categoryKind = CONTENT_TABLES[kind].categories
    const categories = categoryKind ? await consoleContent.categories(categoryKind) : []
    return { total, rows: rows.map((row) => toRecord(kind, row)), categories }
  },
  async getRecord(ctx, [kind, id]) {
    return toRecord(kind, await recordOf(ctx, kind, id))
  },
  saveRecord: (ctx, args) => saveRecord(ctx, args),
  deleteRecord: (ctx, args) => deleteRecord(ctx, args),

  async listCourses({ consoleContent }, [{ keyword, skip, limit }]) {
    const { total, rows } = await consoleContent.listCourses(keyword, skip, limit)
    // The counts go through Number() because the row may hold them as something else or not at
    // all: '12' becomes 12, and a null count becomes 0.
    return {
      total,
      rows: rows.map((row) => toCourse(row, Number(row.chapters ?? 0), Number(row.videos ?? 0))),
    }
  },
  getCourse: (ctx, [id]) => courseOf(ctx, id),
  saveCourse: (ctx, args) => saveCourse(ctx, args),
  setCourseShown: (ctx, args) => setCourseShown(ctx, args),

  async getEquipmentTree({ consoleContent }) {
    return consoleContent.equipmentTree()
  },
  saveEquipmentNode: (ctx, args) => saveEquipmentNode(ctx, args),
  deleteEquipmentNode: (ctx, args) => deleteEquipmentNode(ctx, args),
  getEquipmentItem: (ctx, [id]) => itemOf(ctx, id),
  saveEquipmentItem: (ctx, args) => saveEquipmentItem(ctx, args),
  deleteEquipmentItem: (ctx, args) => deleteEquipmentItem(ctx, args),
  moveEquipment: (ctx, args) => moveEquipment(ctx, args),
})
