// Vant's reset and variables first: the app's own styles build on them (its widgets load later).
import 'vant/es/style/base.css';
import { createApp } from 'vue';
import App from './App.vue';
import './styles.css';
import { installSystemEvents, reLaunch, setQuitHandler } from './platform/router';
import * as router from './platform/router';
import * as store from './platform/store';
import { entryPage } from './pages';
import { quitApp } from './platform/quit';
import { registerServiceWorker } from './platform/serviceWorker';
import { keyboardAccess } from './platform/a11y';

console.log('[app] launch');
setQuitHandler(quitApp);
installSystemEvents();
keyboardAccess();
reLaunch('/' + entryPage.path);
createApp(App).mount('#app');
// After the first screen: the worker's precache downloads must not compete with it.
if (document.readyState === 'complete') void registerServiceWorker();
else window.addEventListener('load', () => void registerServiceWorker(), { once: true });
document.addEventListener('visibilitychange', () => console.log(document.hidden ? '[app] hide' : '[app] show'));
// Automation hook for the tour, the benchmarks and the browser tests; test builds only (a production
// build drops this branch and the hook with it).
if (import.meta.env.MODE === 'test') (window as unknown as { __vantoro: unknown }).__vantoro = { router, store };
