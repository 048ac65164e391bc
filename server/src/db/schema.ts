import type { AccountTables } from './tables/accounts.ts';
import type { AlertTables } from './tables/alerts.ts';
import type { CatalogTables } from './tables/catalog.ts';
import type { ConsoleTables } from './tables/console.ts';
import type { DeviceTables } from './tables/devices.ts';
import type { GuardTables } from './tables/guard.ts';
import type { ReportTables } from './tables/reports.ts';
import type { TrackerFrameTables } from './tables/tracker-frames.ts';
import type { TrackerTables } from './tables/trackers.ts';

/** Every table of the service. Timestamps are integer milliseconds (UTC); flags are 0 or 1. */
export interface Database
  extends
    AccountTables,
    CatalogTables,
    TrackerTables,
    DeviceTables,
    ReportTables,
    ConsoleTables,
    AlertTables,
    GuardTables,
    TrackerFrameTables {}
