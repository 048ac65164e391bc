import type { Selectable } from 'kysely';

/**
 * Each tracker's last frames as the device server received them, for support: a ring of 50
 * places per subscription (`slot` = `seq` mod 50, so the table never grows past 50 rows a
 * tracker). `kind` is the packet kind read ("location", "alarm", ...) or "unread"; `detail` the
 * decoded fields as JSON, or why the frame was not read; `frame` the whole frame as hex.
 */
export interface TrackerFramesTable {
  subscription_id: number;
  slot: number;
  seq: number;
  received_at: number;
  protocol: number;
  kind: string;
  detail: string;
  frame: string;
}

export interface TrackerFrameTables {
  tracker_frames: TrackerFramesTable;
}

export type TrackerFrameRow = Selectable<TrackerFramesTable>;
