// Placeholder until this service is written; AppServices refers to it.
export class OrderService {
  constructor(readonly api: unknown) {}
}
