/** Movement rows asked for per page (a module of its own: the page table sends the first page ahead). */
export const MOVEMENT_PAGE_SIZE = 20;
