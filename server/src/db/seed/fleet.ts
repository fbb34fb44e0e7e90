import type { SeedContext } from './context.js';

/** Demo data of this area. */
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export async function seedFleet(_ctx: SeedContext): Promise<void> {}
