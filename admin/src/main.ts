/*
 * Mounts the app with its router, and when the session ends clears the staff state and sends
 * non-public pages to login.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { router } from './router';
import { onSessionEnd } from './api/http';
import { signedOut } from './lib/session';
import './styles.css';

onSessionEnd(() => {
  signedOut();
  const here = router.currentRoute.value;
  if (!here.meta.public) void router.replace({ path: '/login', query: { next: here.fullPath, expired: '1' } });
});

createApp(App).use(router).mount('#app');
