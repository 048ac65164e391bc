// Placeholder until the order record is written; the navigation types refer to it.
export class Order {}
