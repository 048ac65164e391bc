// Tables of the catalog and of orders.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CatalogTables {}
