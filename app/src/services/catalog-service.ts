// Placeholder until this service is written; AppServices refers to it.
export class CatalogService {
  constructor(readonly api: unknown) {}
}
