// The screens of a signed-in customer: the home shell with its tabs and every screen pushed from
// it. On the web they form a bundle of their own that the login screen does not wait for.
export { HomeShell } from './screens/home-shell-screen';
export { AlarmsScreen } from './screens/alarms-screen';
export { BatteryScreen } from './screens/battery-screen';
export { CheckoutScreen } from './screens/checkout-screen';
export { OrderSuccessScreen } from './screens/order-success-screen';
export { ProductDetailScreen } from './screens/product-detail-screen';
export { RenewScreen } from './screens/renew-screen';
export { ReportsScreen } from './screens/reports-screen';
export { SubscriptionDetailScreen } from './screens/subscription-detail-screen';
export { ChangePasswordScreen } from './screens/change-password-screen';
export { SessionsScreen } from './screens/sessions-screen';

import { LoadingView } from './widgets/app-widgets';
import { mapModule } from './map-loader';

/** The full-screen map, whose code arrives with the map's own bundle on the web. */
export const MapScreen = mapModule.component('MapScreen', LoadingView);
