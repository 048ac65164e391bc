import { deferredModule } from './core/deferred-module';

/** On the web the map's views are a bundle of their own, fetched when a map is first shown. */
export const mapModule = deferredModule(() => import('./map-module'));
