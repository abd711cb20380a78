// The browser preview's entry: the runner's settings, the page's store and the
// web adapters, then the same shell as on the phone.
import { registerRootComponent } from 'expo';
import { startWeb } from './src/platform/web/web-platform';
import { startRoot } from './src/ui/start-root';

registerRootComponent(startRoot(startWeb()));
