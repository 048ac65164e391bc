// Placeholder until this service is written; AppServices refers to it.
export class DashboardService {
  constructor(readonly api: unknown) {}
}
