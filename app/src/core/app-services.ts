import { AuthService } from '../services/auth-service';
import { CatalogService } from '../services/catalog-service';
import { DashboardService } from '../services/dashboard-service';
import { OrderService } from '../services/order-service';
import { SubscriptionService } from '../services/subscription-service';
import type { ApiClient } from './api-client';
import { LiveClient, type LiveSocketFactory } from './live-client';

/** The app's five stateless services and its live connection, all on the one ApiClient; made once at start-up. */
export class AppServices {
  readonly auth: AuthService;
  readonly catalog: CatalogService;
  readonly orders: OrderService;
  readonly subscriptions: SubscriptionService;
  readonly dashboard: DashboardService;
  /** The live connection the screens that follow vehicles share. */
  readonly live: LiveClient;

  /** `liveSockets`: how the live connection is opened (the platform's WebSocket by default; null: never). */
  constructor(
    readonly api: ApiClient,
    liveSockets?: LiveSocketFactory | null,
  ) {
    this.auth = new AuthService(api);
    this.catalog = new CatalogService(api);
    this.orders = new OrderService(api);
    this.subscriptions = new SubscriptionService(api);
    this.dashboard = new DashboardService(api);
    this.live = liveSockets === undefined ? new LiveClient(api) : new LiveClient(api, liveSockets);
  }
}
