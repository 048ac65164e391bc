import { AuthService } from '../services/auth-service';
import { CatalogService } from '../services/catalog-service';
import { DashboardService } from '../services/dashboard-service';
import { OrderService } from '../services/order-service';
import { SubscriptionService } from '../services/subscription-service';
import type { ApiClient } from './api-client';

/** The app's five stateless services, all on the one ApiClient; made once at start-up. */
export class AppServices {
  readonly auth: AuthService;
  readonly catalog: CatalogService;
  readonly orders: OrderService;
  readonly subscriptions: SubscriptionService;
  readonly dashboard: DashboardService;

  constructor(readonly api: ApiClient) {
    this.auth = new AuthService(api);
    this.catalog = new CatalogService(api);
    this.orders = new OrderService(api);
    this.subscriptions = new SubscriptionService(api);
    this.dashboard = new DashboardService(api);
  }
}
