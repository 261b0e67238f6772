// The SMS-code countdown: 60 seconds, one step per second, shared by every page with a code button.
import { getCurrentInstance, onUnmounted, ref, computed } from 'vue';

export const COUNTDOWN_SECONDS = 60;
export const CODE_BUTTON_IDLE = '发送验证码';

export function codeButtonText(seconds: number): string {
  return seconds > 0 ? `${seconds}s后获取` : CODE_BUTTON_IDLE;
}

export function useCountdown(seconds = COUNTDOWN_SECONDS) {
  /** seconds left; 0 when no countdown runs */
  const time = ref(0);
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop() {
    if (timer !== null) clearInterval(timer);
    timer = null;
    time.value = 0;
  }

  /** Starts the countdown unless one is running; returns false when it was already running. */
  function start(): boolean {
    if (time.value > 0) return false;
    time.value = seconds;
    timer = setInterval(() => {
      time.value -= 1;
      if (time.value <= 0) stop();
    }, 1000);
    return true;
  }

  const running = computed(() => time.value > 0);
  const label = computed(() => codeButtonText(time.value));

  // The countdown belongs to the page: it ends with the page.
  if (getCurrentInstance()) onUnmounted(stop);

  return { time, running, label, start, stop };
}
