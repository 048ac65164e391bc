import type { ApiClient } from '../core/api-client';
import { DashboardData } from '../models/dashboard-data';
import type { JsonObject } from '../models/json-utils';

/** The dashboard endpoint: the customer, the trackers and the recent orders in one reply. */
export class DashboardService {
  constructor(private readonly api: ApiClient) {}

  /** Asks for the dashboard; `reply`: a request for it already made, read in place of a new one. */
  async load(reply?: Promise<JsonObject>): Promise<DashboardData> {
    return DashboardData.fromJson(await (reply ?? this.api.get('dashboard')));
  }
}
