import { ApiException } from '../core/api-exception';
import { ChangeNotifier } from '../core/change-notifier';
import type { DeviceAlarm } from '../models/device-alarm';
import type { SubscriptionService } from '../services/subscription-service';

/** How long the customer can take back a deleted alarm. */
export const ALARM_UNDO_MS = 5000;

/**
 * The state of one tracker's alarm history screen: the alarms on show, the unread filter, the
 * load in progress and its failure, and the cards deleted whose deletion is not yet settled.
 * Nothing changes once `close` has been called.
 */
export class AlarmHistory extends ChangeNotifier {
  alarmList: readonly DeviceAlarm[] = [];
  loading = true;
  onlyUnread = false;
  error: string | null = null;

  /** Swiped-away alarms, by id, with the number of the swipe that removed them. */
  private readonly hidden = new Map<number, number>();
  private swipes = 0;
  /** Deleted alarms waiting out their undo time, with the timer that then deletes them. */
  private readonly pending = new Map<number, ReturnType<typeof setTimeout>>();
  /** Alarms whose mark-as-read request is running. */
  private readonly marking = new Set<number>();
  private loads = 0;
  private closed = false;
  /** Grows whenever `hidden` changes, so that `visible` is recomputed only then. */
  private hiddenVersion = 0;
  private visibleCache: { list: readonly DeviceAlarm[]; version: number; result: DeviceAlarm[] } | null =
    null;

  constructor(
    private readonly service: SubscriptionService,
    private readonly subscriptionId: number,
    /** Tells the customer that a mark or delete failed. */
    private readonly onFailure: (message: string) => void,
    /** How long a deleted card can be brought back before its alarm is deleted. */
    private readonly undoMs = ALARM_UNDO_MS,
  ) {
    super();
  }

  /** The alarms to draw: the list without the cards swiped away. */
  get visible(): readonly DeviceAlarm[] {
    const cache = this.visibleCache;
    if (cache && cache.list === this.alarmList && cache.version === this.hiddenVersion) return cache.result;
    const result = this.alarmList.filter((alarm) => !this.hidden.has(alarm.id));
    this.visibleCache = { list: this.alarmList, version: this.hiddenVersion, result };
    return result;
  }

  isMarking(alarm: DeviceAlarm): boolean {
    return this.marking.has(alarm.id);
  }

  /**
   * Loads the list with the current filter. Loads may overlap (a filter change while a mark
   * reloads); only the newest one decides what is shown, so the list always matches the filter.
   */
  async load(): Promise<void> {
    this.loads += 1;
    const mine = this.loads;
    const swipesSeen = this.swipes;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    const current = () => !this.closed && mine === this.loads;
    try {
      const alarms = await this.service.alarms(this.subscriptionId, this.onlyUnread);
      if (!current()) return;
      this.alarmList = alarms;
      // A card swiped before this load started comes back if the service still has its alarm.
      // One waiting out its undo time stays away.
      for (const [id, swipe] of this.hidden) {
        if (swipe <= swipesSeen && !this.pending.has(id)) this.hidden.delete(id);
      }
      this.hiddenVersion += 1;
    } catch (failure: unknown) {
      // A reply that cannot be read keeps what was shown; only the service's refusals are told.
      if (current() && failure instanceof ApiException) this.error = failure.message;
    } finally {
      if (current()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  toggleFilter(): Promise<void> {
    this.onlyUnread = !this.onlyUnread;
    this.notifyListeners();
    return this.load();
  }

  async markRead(alarm: DeviceAlarm): Promise<void> {
    if (this.closed || this.marking.has(alarm.id)) return;
    this.marking.add(alarm.id);
    this.notifyListeners();
    let marked = false;
    try {
      await this.service.markAlarmRead(this.subscriptionId, alarm.id);
      marked = true;
    } catch (failure: unknown) {
      if (!this.closed && failure instanceof ApiException) this.onFailure(failure.message);
    } finally {
      this.marking.delete(alarm.id);
      if (!this.closed) this.notifyListeners();
    }
    if (marked && !this.closed) await this.load();
  }

  /**
   * Takes the card out of the list at once; its alarm is deleted once `undoMs` have passed without
   * `undo`. Answers the undo, or null when the card was already on its way out.
   */
  delete(alarm: DeviceAlarm): (() => void) | null {
    if (this.closed || this.hidden.has(alarm.id)) return null;
    this.swipes += 1;
    this.hidden.set(alarm.id, this.swipes);
    this.hiddenVersion += 1;
    this.pending.set(
      alarm.id,
      setTimeout(() => {
        this.pending.delete(alarm.id);
        void this.destroy(alarm);
      }, this.undoMs),
    );
    this.notifyListeners();
    return () => this.undo(alarm.id);
  }

  /** Brings back a card whose alarm is still waiting to be deleted. */
  private undo(alarmId: number): void {
    const timer = this.pending.get(alarmId);
    if (timer === undefined || this.closed) return;
    clearTimeout(timer);
    this.pending.delete(alarmId);
    this.hidden.delete(alarmId);
    this.hiddenVersion += 1;
    this.notifyListeners();
  }

  private async destroy(alarm: DeviceAlarm): Promise<void> {
    let deleted = false;
    try {
      await this.service.destroyAlarm(this.subscriptionId, alarm.id);
      deleted = true;
    } catch (failure: unknown) {
      if (!this.closed && failure instanceof ApiException) this.onFailure(failure.message);
    }
    if (deleted && !this.closed) await this.load();
  }

  /**
   * The screen has closed: later results change nothing. Deletions still waiting for their undo
   * time are sent now, since the customer left without taking them back.
   */
  close(): void {
    this.closed = true;
    for (const [alarmId, timer] of this.pending) {
      clearTimeout(timer);
      this.service.destroyAlarm(this.subscriptionId, alarmId).catch(() => undefined);
    }
    this.pending.clear();
  }
}
