// Records shared by services and screens. Decoding is strict about required keys (a missing
// key, a null or a value of another JSON type is a TypeError) and lenient about optional ones
// (missing or null takes the default).
import { FormatError } from './errors';

export type JsonObject = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Decoding helpers, shared by every record of this file.

export function asJsonObject(value: unknown, record: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${record}: esperado um objeto JSON`);
  }
  return value as JsonObject;
}

function wrongType(record: string, key: string, expected: string, value: unknown): TypeError {
  const got = value === null ? 'null' : value === undefined ? 'ausente' : typeof value;
  return new TypeError(`${record}: "${key}" deve ser ${expected} (recebido ${got})`);
}

export function requiredString(json: JsonObject, key: string, record: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw wrongType(record, key, 'texto', value);
  return value;
}

export function optionalString(json: JsonObject, key: string, record: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(record, key, 'texto', value);
  return value;
}

export function requiredInteger(json: JsonObject, key: string, record: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(record, key, 'inteiro', value);
  return value;
}

export function optionalInteger(json: JsonObject, key: string, record: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(record, key, 'inteiro', value);
  return value;
}

/** A JSON number; an integer is taken as a real. */
export function optionalNumber(json: JsonObject, key: string, record: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw wrongType(record, key, 'número', value);
  return value;
}

export function optionalBoolean(json: JsonObject, key: string, record: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw wrongType(record, key, 'booleano', value);
  return value;
}

// ---------------------------------------------------------------------------------------------
// Stores, aisles and route stops.

/** A store; `distanceM` only when it came from a nearby-stores request. */
export class StoreSummary {
  readonly id: string;
  readonly name: string;
  readonly city: string;
  readonly distanceM: number | undefined;

  constructor(fields: { id: string; name: string; city?: string; distanceM?: number }) {
    this.id = fields.id;
    this.name = fields.name;
    this.city = fields.city ?? '';
    this.distanceM = fields.distanceM;
  }

  /** From a server object or a cached `stores` row (which has no distance). */
  static fromJson(value: unknown): StoreSummary {
    const json = asJsonObject(value, 'StoreSummary');
    return new StoreSummary({
      id: requiredString(json, 'id', 'StoreSummary'),
      name: requiredString(json, 'name', 'StoreSummary'),
      city: optionalString(json, 'city', 'StoreSummary') ?? '',
      distanceM: optionalNumber(json, 'distance_m', 'StoreSummary'),
    });
  }

  /** The cache row; the distance is not stored. */
  toDatabase(): { id: string; name: string; city: string } {
    return { id: this.id, name: this.name, city: this.city };
  }
}

/** An aisle of a store's map. */
export class AisleSummary {
  readonly id: string;
  readonly code: string;
  readonly name: string;

  constructor(fields: { id: string; code?: string; name?: string }) {
    this.id = fields.id;
    this.code = fields.code ?? '';
    this.name = fields.name ?? '';
  }

  /** From a server object or a cached `aisles` row ("store_id" is ignored). */
  static fromJson(value: unknown): AisleSummary {
    const json = asJsonObject(value, 'AisleSummary');
    return new AisleSummary({
      id: requiredString(json, 'id', 'AisleSummary'),
      code: optionalString(json, 'code', 'AisleSummary') ?? '',
      name: optionalString(json, 'name', 'AisleSummary') ?? '',
    });
  }

  /** The code, then " · " and the name when there is one. */
  get label(): string {
    return this.name === '' ? this.code : `${this.code} · ${this.name}`;
  }

  toDatabase(storeId: string): { id: string; store_id: string; code: string; name: string } {
    return { id: this.id, store_id: storeId, code: this.code, name: this.name };
  }
}

/** One stop of an in-store route. */
export class RouteStop {
  readonly sequence: number;
  readonly instruction: string;
  readonly product: string | undefined;
  readonly productName: string | undefined;
  readonly item: string | undefined;
  /** The product's barcode, where the server gives it: the label photo is checked against it. */
  readonly productGtin: string | undefined;
  readonly unitPrice: number | undefined;
  readonly quantity: number;
  readonly unmapped: boolean;

  constructor(fields: {
    sequence: number;
    instruction: string;
    product?: string;
    productName?: string;
    item?: string;
    productGtin?: string;
    unitPrice?: number;
    quantity?: number;
    unmapped?: boolean;
  }) {
    this.sequence = fields.sequence;
    this.instruction = fields.instruction;
    this.product = fields.product;
    this.productName = fields.productName;
    this.item = fields.item;
    this.productGtin = fields.productGtin;
    this.unitPrice = fields.unitPrice;
    this.quantity = fields.quantity ?? 1;
    this.unmapped = fields.unmapped ?? false;
  }

  /** A stop as the server sends it: prices, quantity and "unmapped" are never read from it. */
  static fromJson(value: unknown): RouteStop {
    const json = asJsonObject(value, 'RouteStop');
    return new RouteStop({
      sequence: requiredInteger(json, 'sequence', 'RouteStop'),
      instruction: requiredString(json, 'instruction', 'RouteStop'),
      product: optionalString(json, 'product', 'RouteStop'),
      productName: optionalString(json, 'product_name', 'RouteStop'),
      item: optionalString(json, 'item', 'RouteStop'),
      productGtin: optionalString(json, 'product_gtin', 'RouteStop'),
    });
  }

  /** A stop as stored in a purchase's "stops_json". */
  static fromStoredJson(value: unknown): RouteStop {
    const json = asJsonObject(value, 'RouteStop');
    return new RouteStop({
      sequence: requiredInteger(json, 'sequence', 'RouteStop'),
      instruction: requiredString(json, 'instruction', 'RouteStop'),
      product: optionalString(json, 'product', 'RouteStop'),
      productName: optionalString(json, 'product_name', 'RouteStop'),
      item: optionalString(json, 'item', 'RouteStop'),
      productGtin: optionalString(json, 'product_gtin', 'RouteStop'),
      unitPrice: optionalNumber(json, 'unit_price', 'RouteStop'),
      quantity: optionalInteger(json, 'quantity', 'RouteStop') ?? 1,
      unmapped: optionalBoolean(json, 'unmapped', 'RouteStop') ?? false,
    });
  }

  /** The stored form; keys in a fixed order, optional ones only when present. */
  toJson(): JsonObject {
    const json: JsonObject = { sequence: this.sequence, instruction: this.instruction };
    if (this.product !== undefined) json.product = this.product;
    if (this.productName !== undefined) json.product_name = this.productName;
    if (this.item !== undefined) json.item = this.item;
    if (this.productGtin !== undefined) json.product_gtin = this.productGtin;
    if (this.unitPrice !== undefined) json.unit_price = this.unitPrice;
    json.quantity = this.quantity;
    json.unmapped = this.unmapped;
    return json;
  }
}

// ---------------------------------------------------------------------------------------------
// Shopping list items.

/** An item of a shopping list, shared by the editor, the add item screen and the list body. */
export class ShoppingDraftItem {
  readonly localId: string;
  readonly label: string;
  readonly quantity: number;
  readonly productId: string | null;
  readonly familyId: string | null;
  readonly rawText: string | null;
  readonly strictProduct: boolean;
  readonly checked: boolean;

  constructor(fields: {
    localId: string;
    label: string;
    quantity: number;
    productId?: string | null;
    familyId?: string | null;
    rawText?: string | null;
    strictProduct?: boolean;
    checked?: boolean;
  }) {
    this.localId = fields.localId;
    this.label = fields.label;
    this.quantity = fields.quantity;
    this.productId = fields.productId ?? null;
    this.familyId = fields.familyId ?? null;
    this.rawText = fields.rawText ?? null;
    this.strictProduct = fields.strictProduct ?? false;
    this.checked = fields.checked ?? false;
    Object.freeze(this);
  }

  copyWith(quantity: number): ShoppingDraftItem {
    return new ShoppingDraftItem({ ...this, quantity });
  }

  /** The item's form in a list body sent to the server. */
  toApi(): JsonObject {
    const json: JsonObject = { client_item_id: this.localId };
    if (this.productId !== null) json.product = this.productId;
    if (this.familyId !== null) json.family = this.familyId;
    if (this.rawText !== null && this.rawText !== '') json.raw_text = this.rawText;
    json.quantity = this.quantity;
    json.strict_product = this.strictProduct;
    json.checked = this.checked;
    return json;
  }
}

// ---------------------------------------------------------------------------------------------
// The result of handing a capture photo over to its image row.

export interface CaptureInsertResult {
  /** A new capture image row was written. */
  readonly inserted: boolean;
  /** Image rows of the session, counted in the same transaction. */
  readonly imageCount: number;
}

// ---------------------------------------------------------------------------------------------
// Catalogue, comparison and list records of the API client follow here.

/** A price in reais from a JSON number or a numeric text; anything else is refused. */
function parsePriceValue(value: unknown, record: string, key: string): number {
  let parsed = Number.NaN;
  if (typeof value === 'number') parsed = value;
  // Number('') is 0 and Number('0x10') is 16: only plain decimal text counts as numeric.
  else if (typeof value === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(value)) {
    parsed = Number(value);
  }
  if (!Number.isFinite(parsed)) {
    const shown = typeof value === 'string' ? `"${value}"` : (JSON.stringify(value) ?? 'ausente');
    throw new FormatError(`${record}: "${key}" não é um valor numérico (${shown})`);
  }
  return parsed;
}

function optionalPrice(json: JsonObject, key: string, record: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return parsePriceValue(value, record, key);
}

/** A required array of a response object ("results", "stops", ...). */
export function requiredArray(json: JsonObject, key: string, record: string): unknown[] {
  const value = json[key];
  if (!Array.isArray(value)) throw wrongType(record, key, 'uma lista', value);
  return value;
}

/** A product of the catalogue. */
export class ProductSummary {
  readonly id: string;
  readonly name: string;
  readonly gtin: string | undefined;

  constructor(fields: { id: string; name: string; gtin?: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.gtin = fields.gtin;
  }

  static fromJson(value: unknown): ProductSummary {
    const json = asJsonObject(value, 'ProductSummary');
    return new ProductSummary({
      id: requiredString(json, 'id', 'ProductSummary'),
      name: requiredString(json, 'name', 'ProductSummary'),
      gtin: optionalString(json, 'gtin', 'ProductSummary'),
    });
  }
}

/** A product family: a list item may take whichever member a store prices lowest. */
export class ProductFamilySummary {
  readonly id: string;
  readonly name: string;

  constructor(fields: { id: string; name: string }) {
    this.id = fields.id;
    this.name = fields.name;
  }

  static fromJson(value: unknown): ProductFamilySummary {
    const json = asJsonObject(value, 'ProductFamilySummary');
    return new ProductFamilySummary({
      id: requiredString(json, 'id', 'ProductFamilySummary'),
      name: requiredString(json, 'name', 'ProductFamilySummary'),
    });
  }
}

/** One list item within a store's plan. */
export class PlanLine {
  readonly itemId: string;
  readonly covered: boolean;
  readonly quantity: number;
  readonly productId: string | undefined;
  readonly productName: string | undefined;
  /** The chosen product's barcode, where the server gives it. */
  readonly productGtin: string | undefined;
  readonly unitPrice: number | undefined;
  readonly subtotal: number | undefined;

  constructor(fields: {
    itemId: string;
    covered?: boolean;
    quantity?: number;
    productId?: string;
    productName?: string;
    productGtin?: string;
    unitPrice?: number;
    subtotal?: number;
  }) {
    this.itemId = fields.itemId;
    this.covered = fields.covered ?? false;
    this.quantity = fields.quantity ?? 1;
    this.productId = fields.productId;
    this.productName = fields.productName;
    this.productGtin = fields.productGtin;
    this.unitPrice = fields.unitPrice;
    this.subtotal = fields.subtotal;
  }

  static fromJson(value: unknown): PlanLine {
    const json = asJsonObject(value, 'PlanLine');
    return new PlanLine({
      itemId: requiredString(json, 'item_id', 'PlanLine'),
      covered: optionalBoolean(json, 'covered', 'PlanLine') ?? false,
      quantity: optionalInteger(json, 'quantity', 'PlanLine') ?? 1,
      productId: optionalString(json, 'product_id', 'PlanLine'),
      productName: optionalString(json, 'product_name', 'PlanLine'),
      productGtin: optionalString(json, 'product_gtin', 'PlanLine'),
      unitPrice: optionalPrice(json, 'unit_price', 'PlanLine'),
      subtotal: optionalPrice(json, 'subtotal', 'PlanLine'),
    });
  }

  /** Keys in a fixed order; the optional ones only when present; prices as JSON numbers. */
  toJson(): JsonObject {
    const json: JsonObject = { item_id: this.itemId, covered: this.covered, quantity: this.quantity };
    if (this.productId !== undefined) json.product_id = this.productId;
    if (this.productName !== undefined) json.product_name = this.productName;
    if (this.productGtin !== undefined) json.product_gtin = this.productGtin;
    if (this.unitPrice !== undefined) json.unit_price = this.unitPrice;
    if (this.subtotal !== undefined) json.subtotal = this.subtotal;
    return json;
  }
}

/** What a list costs in one store. */
export class ComparisonPlan {
  readonly id: string;
  readonly store: string;
  readonly storeName: string;
  readonly total: number;
  readonly coveredItems: number;
  readonly totalItems: number;
  readonly priceSnapshot: readonly PlanLine[];

  constructor(fields: {
    id: string;
    store: string;
    storeName: string;
    total: number;
    coveredItems: number;
    totalItems: number;
    priceSnapshot?: readonly PlanLine[];
  }) {
    this.id = fields.id;
    this.store = fields.store;
    this.storeName = fields.storeName;
    this.total = fields.total;
    this.coveredItems = fields.coveredItems;
    this.totalItems = fields.totalItems;
    this.priceSnapshot = fields.priceSnapshot ?? [];
  }

  static fromJson(value: unknown): ComparisonPlan {
    const json = asJsonObject(value, 'ComparisonPlan');
    const snapshot = json.price_snapshot;
    if (snapshot !== undefined && snapshot !== null && !Array.isArray(snapshot)) {
      throw wrongType('ComparisonPlan', 'price_snapshot', 'uma lista', snapshot);
    }
    return new ComparisonPlan({
      id: requiredString(json, 'id', 'ComparisonPlan'),
      store: requiredString(json, 'store', 'ComparisonPlan'),
      storeName: requiredString(json, 'store_name', 'ComparisonPlan'),
      total: parsePriceValue(json.total, 'ComparisonPlan', 'total'),
      coveredItems: requiredInteger(json, 'covered_items', 'ComparisonPlan'),
      totalItems: requiredInteger(json, 'total_items', 'ComparisonPlan'),
      priceSnapshot: (snapshot ?? []).map((line) => PlanLine.fromJson(line)),
    });
  }
}
