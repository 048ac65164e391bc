// Placeholder until the catalog state is written; start-up refers to it.
import { ChangeNotifier } from '../core/change-notifier';
import type { CatalogService } from '../services/catalog-service';

export class CatalogProvider extends ChangeNotifier {
  constructor(readonly service: CatalogService) {
    super();
  }
  async load(_options: { force?: boolean } = {}): Promise<void> {}
}
