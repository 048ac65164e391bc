import { deferredModule } from './core/deferred-module';
import { sharedBundle } from './web/shared-bundle';

/**
 * On the web the signed-in screens are a bundle of their own, fetched when first needed, after
 * the bundle of modules they share with the rest of the app.
 */
export const signedInScreens = deferredModule(() => sharedBundle().then(() => import('./signed-in-screens')));
