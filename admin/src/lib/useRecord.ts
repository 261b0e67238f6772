// A detail page's record (loaded on mount, reloaded after each change) and the changes made to it.
import { onMounted, ref, type Ref } from 'vue';
import { fail } from './feedback';
import { useChange } from './useChange';

export function useRecord<T>(fetch: () => Promise<T>) {
  const data = ref(null) as Ref<T | null>;
  const loading = ref(true);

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
  // a change reloads the record
  const { busy, change } = useChange(load);

  return { data, loading, busy, load, change };
}
