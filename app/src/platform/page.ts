// Page registry types and the per-page event hooks (onLoad, onShow, onHide, onUnload, onReachBottom).
import { inject, ref, type Component, type InjectionKey, type Ref } from 'vue';

export type HeadStyle = 'custom' | 'system';

export interface PageDef {
  /** registry path without leading slash, e.g. pages/order/pay */
  path: string;
  title: string;
  head: HeadStyle;
  quit?: boolean;
  tab?: boolean;
  component: () => Promise<Component>;
}

export type Query = Record<string, string>;

type EventName = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom';

export class PageContext {
  readonly title: Ref<string>;
  private handlers: { [K in EventName]: ((arg?: any) => void)[] } = { load: [], show: [], hide: [], unload: [], reachBottom: [] };
  /** what the page offers to the page above it (see pageBelow) */
  exposed: unknown = null;
  loaded = false;
  visible = false;

  constructor(
    readonly id: number,
    readonly def: PageDef,
    readonly query: Query,
  ) {
    this.title = ref(def.title);
  }

  on(ev: EventName, fn: (arg?: any) => void) {
    this.handlers[ev].push(fn);
  }

  fire(ev: EventName, arg?: unknown) {
    if (ev === 'show') {
      if (this.visible) return;
      this.visible = true;
    }
    if (ev === 'hide') {
      if (!this.visible) return;
      this.visible = false;
    }
    for (const fn of this.handlers[ev]) {
      try {
        fn(arg);
      } catch (e) {
        console.error(`[page ${this.def.path}] ${ev} handler failed`, e);
      }
    }
  }
}

export const PAGE_CTX: InjectionKey<PageContext> = Symbol('page');

function ctx(): PageContext {
  const c = inject(PAGE_CTX, null);
  if (!c) throw new Error('page hooks must be used inside a page');
  return c;
}

export const onLoad = (fn: (query: Query) => void) => ctx().on('load', fn);
export const onShow = (fn: () => void) => ctx().on('show', fn);
export const onHide = (fn: () => void) => ctx().on('hide', fn);
export const onUnload = (fn: () => void) => ctx().on('unload', fn);
export const onReachBottom = (fn: () => void) => ctx().on('reachBottom', fn);

/** Set the system navigation bar title of the current page. */
export function useNavigationBarTitle() {
  const c = ctx();
  return (title: string) => {
    c.title.value = title;
  };
}

/** Offer a typed hand-over API to the page that will be pushed above this one. */
export function exposeToPageAbove<T>(api: T): void {
  ctx().exposed = api;
}
