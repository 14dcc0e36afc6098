/*
 * Checks that the records in `domain` turn JSON into objects and back without losing or inventing
 * data. Three formats meet here: server answers, locally stored rows or JSON, and the body sent
 * for a shopping list. Most cases build a record through its constructor or a static reader, then
 * compare its fields or its written form. Several feed the written form back into a reader, so a
 * key renamed on one side only breaks the round trip.
 */
import { describe, expect, it } from 'vitest';

import { AisleSummary, RouteStop, ShoppingDraftItem, StoreSummary } from './domain';

describe('RouteStop', () => {
  it('writes keys in order, optional ones only when present', () => {
    const full = new RouteStop({
      sequence: 2,
      instruction: 'Corredor 4',
      product: 'p',
      productName: 'Café',
      item: 'i',
      unitPrice: 7,
      quantity: 3,
      unmapped: false,
    });
    // Comparing text rather than objects also fixes the key order, which `toEqual` would ignore.
    expect(JSON.stringify(full.toJson())).toBe(
      '{"sequence":2,"instruction":"Corredor 4","product":"p","product_name":"Café","item":"i","unit_price":7,"quantity":3,"unmapped":false}',
    );
    // The constructor fills in quantity 1 and unmapped false, and both are written even when the
    // caller gave neither.
    expect(JSON.stringify(new RouteStop({ sequence: 1, instruction: 'x' }).toJson())).toBe(
      '{"sequence":1,"instruction":"x","quantity":1,"unmapped":false}',
    );
  });

  it('reads a server stop without price, quantity or unmapped, whatever was sent', () => {
    const stop = RouteStop.fromJson({
      sequence: 1,
      instruction: 'A1',
      product: 'p',
      unit_price: 9.5,
      quantity: 4,
      unmapped: true,
    });
    // The input carried 9.5, 4 and true, yet `fromJson` does not read those keys, so the
    // constructor defaults appear instead.
    expect(stop).toMatchObject({ product: 'p', unitPrice: undefined, quantity: 1, unmapped: false });
  });

  it('reads a stored stop back with its defaults, and round-trips', () => {
    const stored = RouteStop.fromStoredJson({
      sequence: 5,
      instruction: 'Fim',
      unit_price: 3,
      product_name: null,
    });
    expect(stored).toMatchObject({ unitPrice: 3, quantity: 1, unmapped: false, productName: undefined });
    // Passing through real JSON text shows that nothing depends on undefined values, which
    // `toJson` leaves out and the constructor restores.
    const again = RouteStop.fromStoredJson(JSON.parse(JSON.stringify(stored.toJson())));
    expect(again).toEqual(stored);
  });

  it("keeps the product's barcode from the server through the stored form", () => {
    const stop = RouteStop.fromJson({
      sequence: 1,
      instruction: 'A1',
      product: 'p',
      product_gtin: '7896543000408',
    });
    expect(stop.toJson()).toMatchObject({ product_gtin: '7896543000408' });
    expect(RouteStop.fromStoredJson(stop.toJson()).productGtin).toBe('7896543000408');
    // A barcode sent as a number is refused, not converted to text.
    expect(() => RouteStop.fromJson({ sequence: 1, instruction: 'A1', product_gtin: 7896543000408 })).toThrow(
      TypeError,
    );
  });

  // Each inner array is one argument list, so `[[1]]` passes the array `[1]`, which is refused as
  // not being an object. The text price '4.99' fails because stops take JSON numbers only, unlike
  // `PlanLine`, which also parses numeric text.
  it.each([
    [{ instruction: 'x' }],
    [{ sequence: '1', instruction: 'x' }],
    [{ sequence: 1, instruction: null }],
    [{ sequence: 1.5, instruction: 'x' }],
    [{ sequence: 1, instruction: 'x', unit_price: '4.99' }],
    [[1]],
    [null],
  ])('refuses %j with a type error', (json) => {
    expect(() => RouteStop.fromStoredJson(json)).toThrow(TypeError);
  });
});

describe('StoreSummary and AisleSummary', () => {
  it('reads defaults, drops the distance in the cache row, and reads the row back', () => {
    const store = StoreSummary.fromJson({ id: 's', name: 'Mercado', distance_m: 120 });
    expect(store).toMatchObject({ city: '', distanceM: 120 });
    expect(store.toDatabase()).toEqual({ id: 's', name: 'Mercado', city: '' });
    // The row has no `distance_m`, so the distance is gone after caching; the unknown `updated_at`
    // key is ignored.
    expect(StoreSummary.fromJson({ ...store.toDatabase(), updated_at: 'x' }).distanceM).toBeUndefined();
    expect(() => StoreSummary.fromJson({ id: 's' })).toThrow(TypeError);
  });

  it.each([
    [{ id: 'a', code: 'A3', name: 'Bebidas' }, 'A3 · Bebidas'],
    [{ id: 'a', code: 'A3', name: '' }, 'A3'],
    [{ id: 'a', code: 'A3' }, 'A3'],
  ])('aisle %j is labelled %s', (json, label) => {
    expect(AisleSummary.fromJson(json).label).toBe(label);
  });

  it('writes the aisle cache row with the store id and ignores it when reading', () => {
    const aisle = AisleSummary.fromJson({ id: 'a', code: 'B1', name: 'Frios' });
    const row = aisle.toDatabase('store-9');
    expect(row).toEqual({ id: 'a', store_id: 'store-9', code: 'B1', name: 'Frios' });
    // The record does not hold its store, so the caller must supply the id again whenever it
    // writes a row.
    expect(AisleSummary.fromJson(row)).toEqual(aisle);
    expect(() => AisleSummary.fromJson({ code: 'B1' })).toThrow(TypeError);
  });
});

describe('ShoppingDraftItem', () => {
  it('copies with a new quantity and stays immutable', () => {
    const item = new ShoppingDraftItem({
      localId: 'i',
      label: 'Café',
      quantity: 1,
      productId: 'p',
      strictProduct: true,
    });
    const more = item.copyWith(5);
    expect(more).toEqual(
      new ShoppingDraftItem({
        localId: 'i',
        label: 'Café',
        quantity: 5,
        productId: 'p',
        strictProduct: true,
      }),
    );
    expect(item.quantity).toBe(1);
    // The copy is frozen too, because `copyWith` goes through the constructor, which freezes each
    // instance.
    expect(Object.isFrozen(more)).toBe(true);
  });

  // The label is never sent. Null ids and empty raw text are left out, while quantity and both
  // flags are written in every case.
  it.each([
    [
      { localId: 'i', label: 'Café', quantity: 2, productId: 'p', strictProduct: true },
      '{"client_item_id":"i","product":"p","quantity":2,"strict_product":true,"checked":false}',
    ],
    [
      { localId: 'i', label: 'Arroz', quantity: 1, familyId: 'f' },
      '{"client_item_id":"i","family":"f","quantity":1,"strict_product":false,"checked":false}',
    ],
    [
      { localId: 'i', label: 'pão', quantity: 1, rawText: 'pão', checked: true },
      '{"client_item_id":"i","raw_text":"pão","quantity":1,"strict_product":false,"checked":true}',
    ],
    [
      { localId: 'i', label: '', quantity: 1, rawText: '' },
      '{"client_item_id":"i","quantity":1,"strict_product":false,"checked":false}',
    ],
  ])('sends %j as %s', (fields, json) => {
    expect(JSON.stringify(new ShoppingDraftItem(fields).toApi())).toBe(json);
  });
});
