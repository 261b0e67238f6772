// Search fields send their call once typing has paused for half a second, not on every key.
import { getCurrentInstance, onUnmounted } from 'vue';

export const SEARCH_DELAY_MS = 500;

/** Returns the input handler: each call restarts the wait, `run` follows the last one. */
export function useDebouncedSearch(run: () => void, delay = SEARCH_DELAY_MS): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A search still waiting when its page closes has nobody to show its result to.
  if (getCurrentInstance()) onUnmounted(() => clearTimeout(timer));
  return () => {
    clearTimeout(timer);
    timer = setTimeout(run, delay);
  };
}
