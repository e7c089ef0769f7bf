// The page bundle: its styles and icon font, then the boot.
import 'bootstrap-icons/font/bootstrap-icons.css';
import './styles/page.css';
import { bootPage } from './boot.ts';
import { consoleLog } from './page-log.ts';
import RootScreen from './screens/root/RootScreen.vue';
import type { PageWindow } from './store/page-store.ts';

bootPage({ win: window as PageWindow, log: consoleLog, root: RootScreen });
