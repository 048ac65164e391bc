/** An alarm newly stored for a subscription. */
export interface StoredAlarm {
  subscriptionId: number;
  alarmId: number;
  alarmState: number;
  /** When the tracker raised it, ms since the epoch. */
  time: number;
}

export interface AlarmAlerts {
  /**
   * Tells the owner about an alarm just stored. Returns at once: the alerts are queued and sent
   * in the background, so the caller (the ingest of trackers' packets) never waits for them.
   */
  alarmStored(alarm: StoredAlarm): void;
  /** Resolves when what was queued so far has been tried (tests). */
  settled(): Promise<void>;
  close(): Promise<void>;
}
