import { ChangeNotifier } from '../core/change-notifier';
import type { Product } from '../models/product';
import type { SubscriptionPlan } from '../models/subscription-plan';
import type { CatalogService } from '../services/catalog-service';
import { failureText } from './failure-text';
import { loadBoth } from './load-both';

/** The shop's catalog: products and plans of the last successful load, with its busy flag and error. */
export class CatalogProvider extends ChangeNotifier {
  private _products: readonly Product[] = [];
  private _plans: readonly SubscriptionPlan[] = [];
  private _loading = false;
  private _error: string | null = null;

  constructor(private readonly service: CatalogService) {
    super();
  }

  get products(): readonly Product[] {
    return this._products;
  }

  get plans(): readonly SubscriptionPlan[] {
    return this._plans;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** Text of the last failed load; cleared when a load starts. */
  get error(): string | null {
    return this._error;
  }

  /**
   * Loads products and plans together. Never overlaps a running load; without `force` it does
   * nothing once data is held. Never fails: a failure keeps both lists and sets `error`.
   */
  async load(options: { force?: boolean } = {}): Promise<void> {
    if (this._loading) return;
    if (!options.force && (this._products.length > 0 || this._plans.length > 0)) return;
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    // Both requests run at once; the load ends only when both have, so a later load never
    // overlaps a request that is still out, and the two lists always come from the same load.
    try {
      const [products, plans] = await loadBoth(this.service.products(), this.service.plans());
      this._products = products;
      this._plans = plans;
    } catch (failure) {
      this._error = failureText(failure);
    }
    this._loading = false;
    this.notifyListeners();
  }
}
