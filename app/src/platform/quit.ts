// Leaving the app in a browser: the tab may not close, so the frame shows a quiet exit screen.
import { ref } from 'vue';
import { runtime } from './runtime';

export const quitted = ref(false);

export function quitApp(): void {
  quitted.value = true;
  runtime.get().quit();
}
