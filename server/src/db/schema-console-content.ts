import type { Generated } from 'kysely'

// Columns migration 0018-console-content adds to the study content tables, merged into their
// table types where those are declared.
declare module './schema-content.ts' {
  interface CoursesTable {
    hidden: Generated<number>
  }
  interface VideosTable {
    hidden: Generated<number>
    updated_at: Generated<number>
  }
  interface EncyclopediaFilesTable {
    hidden: Generated<number>
    updated_at: Generated<number>
  }
  interface DlsbNodesTable {
    updated_at: Generated<number>
  }
  interface DlsbItemsTable {
    updated_at: Generated<number>
  }
  interface MindMapsTable {
    hidden: Generated<number>
    updated_at: Generated<number>
  }
  interface SubscriptionSitesTable {
    updated_at: Generated<number>
  }
}

declare module './schema.ts' {
  interface ActivitiesTable {
    updated_at: Generated<number>
  }
  interface MissingChildrenTable {
    hidden: Generated<number>
    updated_at: Generated<number>
  }
}
