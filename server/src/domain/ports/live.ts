/** What a customer watching their vehicles live is sent, as it is committed to the store. */
export type LiveEvent =
  | {
      type: 'position';
      subscriptionId: number;
      /** When the tracker took the fix, ms UTC. */
      fixedAt: number;
      receivedAt: number;
      lat: number;
      lon: number;
      speed: number;
      course: number;
      acc: boolean | null;
    }
  | {
      type: 'status';
      subscriptionId: number;
      at: number;
      acc: boolean;
      cutOff: boolean;
      charging: boolean;
      voltageLevel: number | null;
    }
  | { type: 'alarm'; subscriptionId: number; alarmId: number; alarmState: number; time: number };

export type LiveListener = (event: LiveEvent) => void;

/** Where the API reads live events from, whichever instance stored them. */
export interface LiveSource {
  listen(listener: LiveListener): () => void;
}
