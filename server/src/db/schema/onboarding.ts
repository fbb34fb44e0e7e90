import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';

/** Tables of this area, as Kysely sees them. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OnboardingTables {}

// eslint-disable-next-line @typescript-eslint/no-explicit-any, @typescript-eslint/no-unused-vars
export async function createOnboardingTables(_db: Kysely<any>, _dialect: Dialect): Promise<void> {}
