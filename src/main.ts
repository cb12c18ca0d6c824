// Entry of the main page. The error overlay is armed by the first import, before any
// other module runs.
import './shell/errorOverlay';
import './styles/app.css';
import { bootMainPage } from './app/boot';

bootMainPage();
