import { presentModule } from './core/deferred-module';
import * as map from './map-module';

/** Android and iOS hold the map's views from the start. */
export const mapModule = presentModule(map);
