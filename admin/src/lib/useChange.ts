// A change made from a console page: the busy flag while it runs, the success message or the
// server's refusal, then (when it went through) its dialog closed and the page's data fetched again.
import { ref, type Ref } from 'vue';
import { act } from './feedback';

/** `after` runs once a change went through: the record or the list is fetched again. */
export function useChange(after: () => unknown = () => undefined) {
  const busy = ref(false);

  /**
   * Runs a change with the busy flag set; on success shows `done`, closes the dialog flag given and
   * runs `after`. Returns the change's reply, or undefined when it was refused.
   */
  async function change<R>(fn: () => Promise<R>, done?: string, dialog?: Ref<boolean>): Promise<R | undefined> {
    busy.value = true;
    const r = await act(fn, done);
    busy.value = false;
    if (r === undefined) return undefined;
    if (dialog) dialog.value = false;
    await after();
    return r;
  }

  return { busy, change };
}
