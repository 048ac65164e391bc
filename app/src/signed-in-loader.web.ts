import { deferredModule } from './core/deferred-module';
import { laterBundles } from './web/shared-bundle';

/**
 * On the web the signed-in screens are a bundle of their own, fetched together with the whole app
 * and the bundle of modules they share.
 */
export const signedInScreens = deferredModule(() => laterBundles().then(() => import('./signed-in-screens')));
