// A detail page's record (loaded on mount, reloaded after each change) and the changes made to it.
import { onMounted, ref, type Ref } from 'vue';
import { act, fail } from './feedback';

export function useRecord<T>(fetch: () => Promise<T>) {
  const data = ref(null) as Ref<T | null>;
  const loading = ref(true);
  const busy = ref(false);

  async function load() {
    try {
      data.value = await fetch();
    } catch (e) {
      fail(e);
    } finally {
      loading.value = false;
    }
  }
  onMounted(load);

  /**
   * Runs a change with the busy flag set; on success shows `done`, closes the dialog flag given and
   * reloads the record. Returns the change's reply, or undefined when it was refused.
   */
  async function change<R>(fn: () => Promise<R>, done?: string, dialog?: Ref<boolean>): Promise<R | undefined> {
    busy.value = true;
    const r = await act(fn, done);
    busy.value = false;
    if (r === undefined) return undefined;
    if (dialog) dialog.value = false;
    await load();
    return r;
  }

  return { data, loading, busy, load, change };
}
