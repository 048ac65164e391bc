import { runGuardRules } from '../domain/guard/hook.ts';
import { rollUpPositions } from '../domain/reports/figures-store.ts';
import type { AlarmStoredHook, PositionBatchHook } from './ingest.ts';

/**
 * What runs with the device server's writes, wherever it runs (with the API or alone). Add a
 * function here to have it run:
 * - `positionBatchHooks`: inside each ingest batch's transaction, with the positions it stored
 *   (figures kept from positions, such as daily rollups, stay in step with them; the owners' guard
 *   rules, whose alarms are told after the commit). They run where the batches are written: on
 *   SQLite in a file, on the writer thread (`ingest-thread.ts`), which loads this module for
 *   itself. List them here, when the module loads: a hook added later from elsewhere does not
 *   reach that thread, and a hook must keep nothing of the main thread's;
 * - `alarmStoredHooks`: after an alarm a tracker raised (or the offline sweep) is first stored and
 *   committed (notifications), on the main thread.
 */
export const positionBatchHooks: PositionBatchHook[] = [rollUpPositions, runGuardRules];
export const alarmStoredHooks: AlarmStoredHook[] = [];
