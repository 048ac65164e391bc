// Placeholder until this service is written; AppServices refers to it.
export class SubscriptionService {
  constructor(readonly api: unknown) {}
}
