// Placeholder until the subscription record is written; the navigation types refer to it.
export class DeviceSubscription {}
