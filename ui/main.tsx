/*
 * Loads the fonts and global styles, then starts the app with a root component that gives App its
 * screens.
 */
import '@fontsource-variable/inter';
import '@fontsource-variable/jetbrains-mono';
import 'katex/dist/katex.min.css';
import './styles/tokens.css';
import './styles/base.css';
import { App } from './shell/App.js';
import { appScreens } from './screens.js';
import { startApp } from './shell/startup/bootstrap.js';

function Root() {
  return <App screens={appScreens} />;
}

startApp({ App: Root });
