// The client against the real stand-in server: the two must agree on every endpoint.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startStandInServer, type StandInServer } from '../../server/testing';
import { ShoppingDraftItem } from '../models/domain';
import { HttpStatusFailure, StateError } from '../models/errors';
import type { Platform } from '../platform/index';
import { createNodePlatform } from '../platform/node';
import { ApiClient } from './api_client';
import { DeviceIdentity } from './device_identity';

/**
 * These are set once and shared by the tests below, so records pile up on the one server. The
 * session and image totals checked later hold only while no other test here creates sessions.
 */
let server: StandInServer;
let root: string;
let platform: Platform;
let api: ApiClient;

beforeAll(async () => {
  server = await startStandInServer();
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'api-server-'));
  platform = createNodePlatform({ root });
  api = new ApiClient(platform, { apiBaseUrl: server.apiBase, connectTimeoutMs: 10_000 });
});

afterAll(async () => {
  await server.close();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Creates the captures folder when needed and returns the full path, which the tests pass on to
 * the client and to platform.files.
 */
async function photo(name: string, content: string): Promise<string> {
  const file = path.join(root, 'captures', name);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  return file;
}

describe('against the stand-in server', () => {
  it('finds products, families, stores, aisles and nearby stores', async () => {
    const products = await api.searchProducts('arroz');
    expect(products.length).toBeGreaterThan(0);
    // The gtin is optional on a product, so the test looks for one that has it before trying the
    // round trip from code back to the same id.
    const withGtin = products.find((p) => p.gtin !== undefined)!;
    expect((await api.productByGtin(withGtin.gtin!))?.id).toBe(withGtin.id);
    // An unknown code must come back as null, not as an error.
    expect(await api.productByGtin('0000000000000')).toBeNull();
    expect((await api.searchFamilies('arroz')).length).toBeGreaterThan(0);

    const stores = await api.stores();
    expect(stores.length).toBeGreaterThan(1);
    // The plain store list carries no distance; only the nearby search below fills in distanceM.
    expect(stores.every((s) => s.distanceM === undefined && s.city !== '')).toBe(true);
    const aisles = await api.storeAisles(stores[0]!.id);
    expect(aisles.length).toBeGreaterThan(0);
    expect(aisles[0]!.label).toContain(aisles[0]!.code);

    // The point lies almost on top of one store, so that store must come first and its distance
    // must stay under 100.
    const near = await api.nearbyStores(-23.5653, -46.6851);
    expect(near[0]?.id).toBe('loja-pinheiros');
    expect(near[0]?.distanceM).toBeLessThan(100);
  });

  it('mirrors a list, compares it and asks for a route', async () => {
    const deviceId = await new DeviceIdentity(platform).id;
    const [product] = await api.searchProducts('arroz');
    const [family] = await api.searchFamilies('leite');
    // One item for each way of naming a thing to buy: a product id, a family id and free text. All
    // three must be accepted when the list is created.
    const items = [
      new ShoppingDraftItem({
        localId: crypto.randomUUID(),
        label: 'a',
        quantity: 2,
        productId: product!.id,
      }),
      new ShoppingDraftItem({ localId: crypto.randomUUID(), label: 'b', quantity: 1, familyId: family!.id }),
      new ShoppingDraftItem({
        localId: crypto.randomUUID(),
        label: 'c',
        quantity: 1,
        rawText: 'pão de queijo',
      }),
    ].map((item) => item.toApi());
    const localListId = crypto.randomUUID();

    // Recovery is tried before and after the creation with the same two ids: first null, then the
    // id of the new list.
    expect(await api.recoverRemoteList(localListId, deviceId)).toBeNull();
    const created = await api.createRemoteList({ localListId, deviceId, items });
    const serverListId = created.id as string;
    const accessKey = created.access_key as string;
    expect(typeof serverListId).toBe('string');
    expect((await api.recoverRemoteList(localListId, deviceId))?.id).toBe(serverListId);

    const { revision } = await api.getRemoteList(accessKey, serverListId);
    // The revision just read goes along as the base of the change. Only the first two items are
    // sent, so the free-text one drops out of the list.
    const updated = await api.updateRemoteList({
      accessKey,
      baseRevision: revision as number,
      deviceId,
      items: items.slice(0, 2),
      serverListId,
    });
    expect(updated.revision).toBeGreaterThan(revision as number);

    const plans = await api.compareList(serverListId, accessKey);
    expect(plans.length).toBeGreaterThan(1);
    // Lines are counted, not units: the two remaining items have quantities 2 and 1, yet
    // totalItems is 2 and not 3.
    expect(plans.every((p) => p.totalItems === 2 && Number.isFinite(p.total))).toBe(true);
    const stops = await api.route({ serverListId, accessKey, planId: plans[0]!.id });
    expect(stops.length).toBeGreaterThan(0);
    // The quantity is 1 on each stop, even though the first item was saved with quantity 2.
    expect(stops.every((s) => s.instruction !== '' && s.quantity === 1)).toBe(true);

    // The catch turns the rejection into a value. Had the call succeeded, the returned list would
    // fail the instance check.
    const refused = await api.getRemoteList('chave-errada', serverListId).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HttpStatusFailure);
  });

  it('logs a collector in, delivers a capture session once, and logs out', async () => {
    const wrong = await api.collectorLogin('coletor', 'errada').catch((error: unknown) => error);
    expect(wrong).toBeInstanceOf(HttpStatusFailure);
    await api.collectorLogin('coletor', 'coletor123');
    expect(await api.currentCollectorOwner()).not.toBeNull();
    expect(await api.currentCollectorUsername()).toBe('coletor');

    const [store] = await api.stores();
    const body = {
      store: store!.id,
      device_id: await new DeviceIdentity(platform).id,
      client_session_id: crypto.randomUUID(),
      side: 'left',
      direction: 'entry_to_back',
      started_at: '2024-05-01T10:00:00.000Z',
    };
    const session = await api.createCaptureSession(body);
    // Sending the same client_session_id again must give back the first session and not open a
    // second one.
    expect((await api.createCaptureSession(body)).id).toBe(session.id);

    const sessionId = session.id as string;
    const images = [];
    for (const [index, content] of ['primeira', 'segunda'].entries()) {
      const file = await photo(`IMG_${index + 1}.jpg`, content);
      // The arguments are built once and used for both uploads, so clientImageId stays the same.
      // The sequence counts from 1, and the two images cover a sharpness of 120 and none at all.
      const args = {
        checksum: await platform.files.sha256(file),
        clientImageId: crypto.randomUUID(),
        path: file,
        sequence: index + 1,
        sessionId,
        sharpness: index === 0 ? 120 : null,
      };
      const first = await api.uploadCaptureImage(args);
      // A repeat after a lost answer gives back the same image.
      expect((await api.uploadCaptureImage(args)).id).toBe(first.id);
      images.push(first);
    }
    await api.finishCaptureSession(sessionId, 2);
    // Two creations and four uploads were sent, yet the server holds one session and two images.
    expect(await server.counts()).toMatchObject({ sessions: 1, images: 2 });

    // Logging out also revokes the token on the server: a kept copy of it is refused there.
    const copy = (await api._collectorCredential())!.token;
    await api.collectorLogout();
    // The revocation has its own promise. Without waiting for it, the replay below could arrive
    // while the token still works.
    await api.revoking;
    // With no stored credential the client itself refuses with a StateError. That is why the old
    // token has to be replayed with a plain fetch to learn what the server says.
    await expect(api.finishCaptureSession(sessionId, 2)).rejects.toThrow(StateError);
    const replay = await fetch(`${server.apiBase}/collector/sessions/`, {
      method: 'POST',
      headers: { Authorization: `Token ${copy}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(replay.status).toBe(401);
  });

  it('keeps one report per idempotency key', async () => {
    const [store] = await api.stores();
    const [product] = await api.searchProducts('arroz');
    const deviceId = await new DeviceIdentity(platform).id;
    const label = await photo('label.jpg', 'etiqueta');
    const price = {
      deviceId,
      reportId: crypto.randomUUID(),
      imagePath: label,
      productId: product!.id,
      storeId: store!.id,
      price: 12.9,
    };
    const missing = { deviceId, reportId: crypto.randomUUID(), productId: product!.id, storeId: store!.id };
    // The server is shared with the other tests, so the reports are measured as a difference from
    // this point and not as totals.
    const before = await server.counts();
    for (let attempt = 0; attempt < 2; attempt++) {
      await api.reportDifferentPrice(price);
      await api.reportUnavailable(missing);
    }
    const after = await server.counts();
    // Each report went out twice under an unchanged reportId, and each kind may grow by one only.
    expect([
      after.priceReports - before.priceReports,
      after.availabilityReports - before.availabilityReports,
    ]).toEqual([1, 1]);
  });
});
