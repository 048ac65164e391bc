// Tables of tracker subscriptions, engine commands, alarms and renewals.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TrackerTables {}
