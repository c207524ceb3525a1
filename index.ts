// First: the web page's fonts start loading while the rest of the app is evaluated.
import './src/platform/page_fonts';
import { main } from './src/main';

void main();
