// The page bundle: the start-up first, in its fixed order, then the settings screens mounted
// inside the page's frame.
import 'bootstrap-icons/font/bootstrap-icons.css';
import './styles/page.css';
import { createApp } from 'vue';
import { consoleLog } from './page-log.ts';
import RootScreen from './screens/root/RootScreen.vue';
import { startPage } from './start-up/start-page.ts';
import type { PageWindow } from './store/page-store.ts';

const win = window as PageWindow;
if (win.api) startPage({ win, api: win.api, log: consoleLog });
else consoleLog.error('[RENDERER] The page has no api: it runs without its bridge');
createApp(RootScreen).mount('#app');
