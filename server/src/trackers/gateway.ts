/**
 * The service's one interface to the GPS platform that the trackers report to. The built-in
 * simulator implements it; a deployment adds an adapter for its own platform.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TrackerGateway {}
