// A .tsx file like its web twin (start.web.tsx): the bundler looks for the platform name within
// one extension before it moves on to the next.
import { registerRootComponent } from 'expo';
import Main from './main';

// Android and iOS start the whole app at once.
registerRootComponent(Main);
