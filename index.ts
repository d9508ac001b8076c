/*
 * Runs three imports for their side effects, in order, then registers App as the root component.
 */
import './src/app/systemFont';
import './src/app/polyfills';
import './src/app/earlySessionRead';
import { registerRootComponent } from 'expo';

import App from './src/app/App';

registerRootComponent(App);
