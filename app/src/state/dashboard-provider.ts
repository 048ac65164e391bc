// Placeholder until the dashboard state is written; start-up refers to it.
import { ChangeNotifier } from '../core/change-notifier';
import type { DashboardService } from '../services/dashboard-service';

export class DashboardProvider extends ChangeNotifier {
  constructor(readonly service: DashboardService) {
    super();
  }
  async load(): Promise<void> {}
  /** Drops the signed-out customer's data. */
  reset(): void {}
}
