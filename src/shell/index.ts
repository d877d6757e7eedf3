// Process entry of the packaged shell: everything else happens in startApp, in order.
import { startApp } from './main';

startApp();
