// Loaded first, ahead of the interface's modules: the page's socket, database and geo files get under way
// while the browser runs the rest of the bundle.
import { warmUpPlatform } from './platform.web';

warmUpPlatform();
