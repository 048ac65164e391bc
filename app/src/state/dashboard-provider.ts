import { ChangeNotifier } from '../core/change-notifier';
import type { DashboardData } from '../models/dashboard-data';
import type { JsonObject } from '../models/json-utils';
import type { DashboardService } from '../services/dashboard-service';
import { failureText } from './failure-text';

/** The signed-in customer's dashboard: the last reply, a busy flag and the last failure's text. */
export class DashboardProvider extends ChangeNotifier {
  private _data: DashboardData | null = null;
  private _loading = false;
  private _error: string | null = null;
  // Grows with every reset, so that a request started for the previous customer is ignored.
  private session = 0;

  constructor(private readonly service: DashboardService) {
    super();
  }

  /** The last dashboard received; a failed load never clears it. */
  get data(): DashboardData | null {
    return this._data;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** Text of the last failed load; cleared when a load starts. */
  get error(): string | null {
    return this._error;
  }

  /**
   * Loads the dashboard; returns at once when a load is already running. Never fails. `reply`: a
   * request for it made earlier (before the app was drawn), read in place of a new one.
   */
  async load(reply?: Promise<JsonObject>): Promise<void> {
    if (this._loading) return;
    const session = this.session;
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    let data: DashboardData | null = null;
    let error: string | null = null;
    try {
      data = await this.service.load(reply);
    } catch (failure) {
      error = failureText(failure);
    }
    if (session !== this.session) return;
    if (data) this._data = data;
    this._error = error;
    this._loading = false;
    this.notifyListeners();
  }

  /**
   * Drops the signed-out customer's data. A request still out is left to end and its result is
   * dropped; the next customer's first load may start at once rather than wait for it.
   */
  reset(): void {
    this.session += 1;
    this._data = null;
    this._error = null;
    this._loading = false;
    this.notifyListeners();
  }
}
