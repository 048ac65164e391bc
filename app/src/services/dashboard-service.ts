import type { ApiClient } from '../core/api-client';
import { DashboardData } from '../models/dashboard-data';

/** The dashboard endpoint: the customer, the trackers and the recent orders in one reply. */
export class DashboardService {
  constructor(private readonly api: ApiClient) {}

  async load(): Promise<DashboardData> {
    return DashboardData.fromJson(await this.api.get('dashboard'));
  }
}
