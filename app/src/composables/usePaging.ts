// Paged lists: a first-page fetch replaces the list, a next-page fetch appends. Lists end either at
// `hasNextPage` false or at the first empty page, as each page says.
import { ref, shallowRef, type Ref } from 'vue';

export interface PageReply<T> {
  list?: T[] | null;
  hasNextPage?: boolean;
  total?: number;
}

export interface Paging<T> {
  list: Ref<T[]>;
  pageNo: Ref<number>;
  /** whether a next page may be fetched */
  more: Ref<boolean>;
  total: Ref<number>;
  /** empty the list and fetch page 1 */
  reload(): void;
  /** fetch the next page; false when there is none (the caller may say so) */
  next(): boolean;
}

export function usePaging<T>(opts: {
  pageSize: number;
  endBy: 'hasNextPage' | 'emptyPage';
  /** sends the call for one page and hands the reply's `data` to `done` (never called on failure) */
  fetch: (page: { pageNo: number; pageSize: number }, done: (data: PageReply<T> | null | undefined) => void) => void;
}): Paging<T> {
  const list = shallowRef<T[]>([]) as Ref<T[]>;
  const pageNo = ref(1);
  const more = ref(false);
  const total = ref(0);
  // Replies of a list that was started over are dropped, so two lists never mix.
  let generation = 0;

  function load(first: boolean) {
    const mine = generation;
    opts.fetch({ pageNo: pageNo.value, pageSize: opts.pageSize }, (data) => {
      if (mine !== generation) return;
      if (!data) return;
      const items = Array.isArray(data.list) ? data.list : [];
      if (typeof data.total === 'number') total.value = data.total;
      if (opts.endBy === 'hasNextPage') {
        more.value = !!data.hasNextPage;
        list.value = first ? items : [...list.value, ...items];
      } else if (items.length === 0) {
        more.value = false;
      } else {
        more.value = true;
        list.value = first ? items : [...list.value, ...items];
      }
    });
  }

  return {
    list,
    pageNo,
    more,
    total,
    reload() {
      generation += 1;
      list.value = [];
      pageNo.value = 1;
      more.value = false;
      load(true);
    },
    next() {
      if (!more.value) return false;
      pageNo.value += 1;
      load(false);
      return true;
    },
  };
}
