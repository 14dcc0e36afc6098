/*
 * Runs the nearby stores controller against a local test server through the real ApiClient, with
 * only the phone's location faked. Each controller test sets up a location answer, awaits _load
 * and then reads the resulting stores and the text for the empty view. The server, temporary
 * folder and client are created once and shared, which works because the tests only look stores
 * up. The subtitle cases at the end need none of them.
 */
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startStandInServer, type StandInServer } from '../../server/testing';
import { StoreSummary } from '../models/domain';
import { StateError } from '../models/errors';
import type { Location, LocationPermission } from '../platform/index';
import { createNodePlatform } from '../platform/node';
import { ApiClient } from '../services/api_client';
import {
  MSG_LOCATION_OFF,
  MSG_NO_STORES,
  MSG_PERMISSION_BLOCKED,
  MSG_PERMISSION_DENIED,
  NearbyStoresScreenController,
  storeSubtitle,
} from './nearby_stores_screen_controller';

// Near the seeded Pinheiros store in São Paulo.
const NEAR_PINHEIROS = { latitude: -23.5603, longitude: -46.6851 };

/**
 * Left without options, it is a phone with location on, permission granted while in use and a
 * position near the Pinheiros store. A test therefore names just what differs. The requests
 * counter shows whether the permission prompt was raised.
 */
function fakeLocation(options: {
  enabled?: boolean;
  permission?: LocationPermission;
  answer?: LocationPermission;
  position?: () => Promise<{ latitude: number; longitude: number }>;
}): Location & { requests: number } {
  return {
    requests: 0,
    serviceEnabled: () => Promise.resolve(options.enabled ?? true),
    checkPermission: () => Promise.resolve(options.permission ?? 'whileInUse'),
    // Written as a method because it needs this to be the returned object; an arrow function here
    // would not reach the counter. When no answer is given, the prompt is refused.
    requestPermission() {
      this.requests += 1;
      return Promise.resolve(options.answer ?? 'denied');
    },
    currentPosition: options.position ?? (() => Promise.resolve(NEAR_PINHEIROS)),
  };
}

let server: StandInServer;
let root: string;
let api: ApiClient;

// The server has to be running first, because its address goes into the client's configuration.
beforeAll(async () => {
  server = await startStandInServer();
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'nearby-'));
  api = new ApiClient(createNodePlatform({ root }), { apiBaseUrl: server.apiBase, connectTimeoutMs: 10_000 });
});

afterAll(async () => {
  await server.close();
  await fs.rm(root, { recursive: true, force: true });
});

describe('NearbyStoresScreenController', () => {
  it('lists the stores the server finds near the position, nearest first, with distances', async () => {
    const controller = new NearbyStoresScreenController(fakeLocation({}), api);
    // Records the stores at every redraw, not just the final ones, so the test can see that the
    // loading state was shown before the results.
    const redraws: (readonly StoreSummary[] | null)[] = [];
    controller.subscribe(() => redraws.push(controller.state.stores));
    await controller._load();
    // The first redraw is the progress indicator.
    expect(redraws[0]).toBeNull();
    const stores = controller.state.stores!;
    expect(stores[0]?.id).toBe('loja-pinheiros');
    // Distances are in metres, so 25_000 is the 25 km radius. A store without a distance fails the
    // check instead of being skipped.
    expect(stores.every((s) => s.distanceM !== undefined && s.distanceM <= 25_000)).toBe(true);
    expect(stores.some((s) => s.city === 'Campinas')).toBe(false);
    // The distance must have a decimal comma and exactly one decimal place.
    expect(storeSubtitle(stores[0]!)).toMatch(/^São Paulo · \d+,\d km$/);
    expect(controller.state.errorText).toBeNull();
  });

  it.each([
    { name: 'location off', location: { enabled: false }, text: MSG_LOCATION_OFF, requests: 0 },
    {
      name: 'refused when asked',
      location: { permission: 'denied' as const },
      text: MSG_PERMISSION_DENIED,
      requests: 1,
    },
    {
      name: 'blocked, never asked',
      location: { permission: 'deniedForever' as const },
      text: MSG_PERMISSION_BLOCKED,
      requests: 0,
    },
    {
      name: 'blocked when asked',
      location: { permission: 'denied' as const, answer: 'deniedForever' as const },
      text: MSG_PERMISSION_BLOCKED,
      requests: 1,
    },
    {
      name: 'no position in time',
      location: {
        // The rejection's own message is expected on screen unchanged, unlike the permission
        // cases, which use fixed texts.
        position: () => Promise.reject(new StateError('A localização do aparelho não respondeu.')),
      },
      text: 'A localização do aparelho não respondeu.',
      requests: 0,
    },
  ])('ends in the empty view with its text: $name', async ({ location, text, requests }) => {
    const fake = fakeLocation(location);
    const controller = new NearbyStoresScreenController(fake, api);
    await controller._load();
    // An empty array, not null, is what takes the view out of its progress indicator. The request
    // count separates a permission that was blocked beforehand, with 0 prompts, from one blocked
    // in answer to the prompt, with 1.
    expect([controller.state.stores, controller.emptyText, fake.requests]).toEqual([[], text, requests]);
  });

  it('goes on when the permission is granted on request', async () => {
    // The first check says denied and the prompt then grants access, so the load must carry on to
    // the server after exactly one request.
    const fake = fakeLocation({ permission: 'denied', answer: 'whileInUse' });
    const controller = new NearbyStoresScreenController(fake, api);
    await controller._load();
    expect(fake.requests).toBe(1);
    expect(controller.state.stores!.length).toBeGreaterThan(0);
  });

  it('shows the failure text of an unreachable server, and the empty text when nothing is near', async () => {
    // Listening on port 0 makes the system choose a free port. Closing the probe again leaves an
    // address where nothing listens, so the connection is refused instead of waiting for the
    // timeout.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const offline = new ApiClient(createNodePlatform({ root }), {
      apiBaseUrl: `http://127.0.0.1:${port}/daduzev/api/v1`,
      connectTimeoutMs: 10_000,
    });
    const failing = new NearbyStoresScreenController(fakeLocation({}), offline);
    await failing._load();
    expect(failing.state.stores).toEqual([]);
    expect(failing.emptyText).toContain('Não foi possível conectar ao servidor');

    // This position is thousands of kilometres from São Paulo. The request succeeds with no
    // stores, so the text is the ordinary empty message and not a failure.
    const farAway = new NearbyStoresScreenController(
      fakeLocation({ position: () => Promise.resolve({ latitude: -3.1, longitude: -60 }) }),
      api,
    );
    await farAway._load();
    expect([farAway.state.stores, farAway.emptyText]).toEqual([[], MSG_NO_STORES]);
  });

  it('does not redraw a screen closed while loading', async () => {
    // Holds the position back until release is called, which leaves the load suspended at a known
    // point.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const controller = new NearbyStoresScreenController(
      fakeLocation({ position: () => held.then(() => NEAR_PINHEIROS) }),
      api,
    );
    const loading = controller._load();
    // The screen must be disposed before the position arrives. The load then finishes without
    // throwing, and stores stays null because its result is dropped.
    controller.dispose();
    release();
    await loading;
    expect(controller.state.stores).toBeNull();
  });
});

describe('storeSubtitle', () => {
  // Metres become kilometres with one decimal: 1234 gives 1,2 and 24_960 rounds up to 25,0. A
  // distance of 0 is a real value and is still printed, while a missing one leaves the city alone.
  // An empty city keeps the separator in front of the distance.
  it.each([
    { store: { city: 'Campinas' }, text: 'Campinas' },
    { store: { city: 'São Paulo', distanceM: 1234 }, text: 'São Paulo · 1,2 km' },
    { store: { city: 'São Paulo', distanceM: 0 }, text: 'São Paulo · 0,0 km' },
    { store: { city: '', distanceM: 24_960 }, text: ' · 25,0 km' },
  ])('$text', ({ store, text }) => {
    expect(storeSubtitle(new StoreSummary({ id: 's', name: 'n', ...store }))).toBe(text);
  });
});
