// One submission per tap: while a form's call is under way, further taps send nothing. A double tap on
// a money form would otherwise send two requests, and the second one's refusal would replace the
// first one's "提交成功".
import { ref, type Ref } from 'vue';

export interface SubmitOnce {
  /** whether any submission of this page is under way */
  busy: Ref<boolean>;
  /**
   * Runs `send` unless a submission with the same key is under way; the key is free again once the
   * promise `send` returns has settled (API functions return one that settles when their reply has
   * been handled). Rows of a list pass their own key so each row has its own lock.
   */
  once(send: () => unknown, key?: string | number): Promise<void>;
}

export function useSubmitOnce(): SubmitOnce {
  const running = new Set<string | number>();
  const busy = ref(false);
  async function once(send: () => unknown, key: string | number = '') {
    if (running.has(key)) return;
    running.add(key);
    busy.value = true;
    try {
      await send();
    } catch (err) {
      console.error('[submit] failed', err);
    } finally {
      running.delete(key);
      busy.value = running.size > 0;
    }
  }
  return { busy, once };
}
