/** One page of a list: its number from 1, its size, and the rows to skip before it. */
export interface Page {
  pageNum: number;
  pageSize: number;
  offset: number;
}
