// Rows asked for per page by the lists whose first page the page table sends ahead (pageLoaders.ts),
// in a module of their own so the table does not load the lists' code.

/** Movements, on the account and withdrawal pages. */
export const MOVEMENT_PAGE_SIZE = 20;

/** Notices, in the message centre. */
export const NOTICE_PAGE_SIZE = 20;
