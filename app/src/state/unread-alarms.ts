import { ChangeNotifier } from '../core/change-notifier';
import type { AlertService, UnreadCounts } from '../services/alert-service';

/**
 * The signed-in customer's unread alarm counts, for the device tab and the alarm row of the
 * device control screen. Loaded when the home shell appears, when the app returns to the
 * foreground, when an alert arrives, and when a device screen is shown again; a failed load keeps
 * the counts it had. `reset` forgets them at sign-out.
 */
export class UnreadAlarms extends ChangeNotifier {
  private counts: UnreadCounts = { byTracker: new Map(), total: 0 };
  private generation = 0;

  get total(): number {
    return this.counts.total;
  }

  of(subscriptionId: number): number {
    return this.counts.byTracker.get(subscriptionId) ?? 0;
  }

  async load(service: AlertService): Promise<void> {
    const generation = this.generation;
    try {
      const counts = await service.unreadAlarms();
      // A load that ends after a sign-out tells nothing about the next customer.
      if (generation !== this.generation) return;
      this.counts = counts;
      this.notifyListeners();
    } catch {
      // The badges keep what they showed.
    }
  }

  reset(): void {
    this.generation += 1;
    this.counts = { byTracker: new Map(), total: 0 };
    this.notifyListeners();
  }
}

/** The one instance of the app. */
export const unreadAlarms = new UnreadAlarms();

/**
 * A tracker whose alarm history an alert asked to open (a tapped notification), waiting for the
 * home shell to open it once the customer is signed in.
 */
class PendingAlarmOpen extends ChangeNotifier {
  private id: number | null = null;

  get subscriptionId(): number | null {
    return this.id;
  }

  request(subscriptionId: number): void {
    if (!Number.isInteger(subscriptionId) || subscriptionId <= 0) return;
    this.id = subscriptionId;
    this.notifyListeners();
  }

  /** Takes the waiting request, once. */
  take(): number | null {
    const id = this.id;
    this.id = null;
    return id;
  }
}

export const pendingAlarmOpen = new PendingAlarmOpen();
