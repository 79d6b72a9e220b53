import type { UserRepository } from '../repositories/users.ts'
import type { Settings } from '../settings.ts'
import { seedDemoAccounts, seedsDemoAccounts } from '../services/identity/demo.ts'
import { seedRoles } from '../services/identity/roles.ts'

/** The built-in roles, and the demo accounts when demo sign-in is on. */
export async function seedIdentity({
  users,
  settings,
}: {
  users: UserRepository
  settings: Pick<Settings, 'demoLogin' | 'production'>
}): Promise<void> {
  await seedRoles(users)
  if (seedsDemoAccounts(settings)) await seedDemoAccounts(users)
}
