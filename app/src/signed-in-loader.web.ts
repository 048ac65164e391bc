import { deferredModule } from './core/deferred-module';

/** On the web the signed-in screens are a bundle of their own, fetched when first needed. */
export const signedInScreens = deferredModule(() => import('./signed-in-screens'));
