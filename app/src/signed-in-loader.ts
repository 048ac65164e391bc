import { presentModule } from './core/deferred-module';
import * as screens from './signed-in-screens';

/** Android and iOS hold every screen from the start (the engine maps the bytecode as needed). */
export const signedInScreens = presentModule(screens);
