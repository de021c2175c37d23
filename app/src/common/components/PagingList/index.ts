import PagingList from './PagingList.vue';

export default PagingList;
export { PagingList };
export type PagingListInstance = {
  reload(opts?: { quiet?: boolean }): void;
  finish(count: number, rowsTotal?: number): void;
  fail(): void;
  showEmpty(): void;
  hideEmpty(): void;
  /** what the list shows without rows: still loading, failed (with a retry) or empty */
  readonly state?: 'loading' | 'failed' | 'empty' | 'rows';
};
