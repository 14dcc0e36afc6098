/*
 * Drives a running server through collector login, capture sessions, image uploads and the finish
 * call, then checks what reached the disk as well as the answers. The tests of the first suite
 * share one server, one data folder and one login, so photos stored by one test are still counted
 * in the next. The restart suite instead starts two servers in turn on one folder to see what
 * survives.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_IMAGE_BYTES } from './app';
import { form, photoBytes, sha256, start, type Client } from './test_support';
import type { StandInServer } from './testing';

/**
 * Each call draws a new client_session_id, so two calls ask for two sessions; a test of repetition
 * must keep the returned object and send it twice. The overrides are spread last and win, and a
 * key overridden with undefined drops out when the body is written as JSON, which is how a test
 * leaves a field out.
 */
function sessionBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    store: 'loja-pinheiros',
    aisle: 'loja-pinheiros-a3',
    device_id: 'device-1',
    client_session_id: crypto.randomUUID(),
    side: 'left',
    direction: 'entry_to_back',
    started_at: '2025-03-05T12:07:00.000Z',
    finished_at: '2025-03-05T12:09:30.250Z',
    ...overrides,
  };
}

describe('collector login and capture sessions', () => {
  let server: StandInServer;
  let client: Client;
  let dataDir: string;
  let auth: Record<string, string>;

  beforeAll(async () => {
    // The folder is made here rather than left to the helper because the tests read the database
    // file and the stored photos in it directly.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-capture-'));
    ({ server, client } = await start({
      dataDir,
      extraCollectors: [{ username: 'bruna', password: 'segredo 1' }],
    }));
    // One login serves the whole suite; tests that need another collector build their own header.
    auth = { Authorization: `Token ${await client.login()}` };
  });
  afterAll(async () => {
    // The server is closed first, since its database lies in the folder removed next.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('logs in with the configured password only and keeps no password or token in the clear', async () => {
    const ok = await client.call('POST', '/auth/collector-token/', {
      username: 'coletor',
      password: 'coletor123',
    });
    expect(ok.status).toBe(200);
    // toEqual allows no further defined field, so an answer that also returned the password would
    // fail here.
    expect(ok.body).toEqual({
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      user_id: expect.any(Number),
      username: 'coletor',
    });
    // A wrong password, an unknown user, a missing password and a password of the wrong type all
    // get 400, so the status does not tell which part was wrong.
    for (const body of [
      { username: 'coletor', password: 'errada' },
      { username: 'ninguem', password: 'coletor123' },
      { username: 'coletor' },
      { username: 'coletor', password: 123 },
    ]) {
      const refused = await client.call('POST', '/auth/collector-token/', body);
      expect(refused.status, JSON.stringify(body)).toBe(400);
      expect(refused.body.token).toBeUndefined();
    }
    // The file is read as raw bytes and searched for the text itself, so no table or column has to
    // be named.
    const file = fs.readFileSync(path.join(dataDir, 'standin.db'));
    expect(file.includes('coletor123')).toBe(false);
    expect(file.includes(ok.body.token as string)).toBe(false);
  });

  it('refuses capture requests without a valid token', async () => {
    // The cases are no header, a token of the right shape that no login issued, and a different
    // scheme; each must end in 401 before the otherwise valid body counts.
    for (const headers of [
      {} as Record<string, string>,
      { Authorization: 'Token ' + '0'.repeat(64) },
      { Authorization: 'Bearer x' },
    ]) {
      expect((await client.call('POST', '/collector/sessions/', sessionBody(), headers)).status).toBe(401);
    }
  });

  it('gives the same session for the same client_session_id, and refuses it to another collector', async () => {
    // Kept in a variable because a second sessionBody() would carry a new id and create a second
    // session.
    const body = sessionBody();
    const first = await client.call('POST', '/collector/sessions/', body, auth);
    expect(first.status).toBe(201);
    const again = await client.call('POST', '/collector/sessions/', body, auth);
    // 201 marks the creation and 200 the replay, so a client that lost the first answer can repeat
    // the request and receive the same id.
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(first.body.id);

    // Another collector gets 409 for reusing the client's id, but 404 when addressing the session
    // by the server's id, the same status an unknown session gives below.
    const other = { Authorization: `Token ${await client.login('bruna', 'segredo 1')}` };
    expect((await client.call('POST', '/collector/sessions/', body, other)).status).toBe(409);
    expect(
      (
        await client.call(
          'POST',
          `/collector/sessions/${first.body.id}/finish/`,
          { expected_images: 0 },
          other,
        )
      ).status,
    ).toBe(404);
  });

  // Each row spoils one field of a valid body, so the 400 can only come from that field. The aisle
  // loja-mooca-a1 does exist, but in another store than the loja-pinheiros of the default body.
  it.each([
    ['an unknown store', { store: 'nada' }],
    ['an aisle of another store', { aisle: 'loja-mooca-a1' }],
    ['a side that is not left or right', { side: 'up' }],
    ['an unknown direction', { direction: 'sideways' }],
    ['a start that is not an instant', { started_at: '05/03/2025' }],
    ['a finish as a number', { finished_at: 12 }],
    ['no client_session_id', { client_session_id: undefined }],
  ])('refuses a session with %s', async (_name, overrides) => {
    const answer = await client.call('POST', '/collector/sessions/', sessionBody(overrides), auth);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.detail).toBe('string');
  });

  it('accepts a session without aisle and finish instant', async () => {
    const answer = await client.call(
      'POST',
      '/collector/sessions/',
      sessionBody({ aisle: undefined, finished_at: undefined }),
      auth,
    );
    expect(answer.status).toBe(201);
    // Fields left out of the request come back as explicit nulls.
    expect(answer.body).toMatchObject({ aisle: null, finished_at: null });
  });

  it('stores each image once, checks its checksum, and finishes on the full count', async () => {
    const session = (await client.call('POST', '/collector/sessions/', sessionBody(), auth)).body;
    const imagesPath = `/collector/sessions/${session.id}/images/`;
    // The checksum defaults to the true one of the bytes; passing a fourth argument produces a
    // mismatch. Numbers travel as text in a multipart form, and the answer must return them as
    // numbers: '120.0' becomes 120.
    const upload = (clientImageId: string, sequence: number, bytes: Uint8Array, checksum = sha256(bytes)) =>
      client.call(
        'POST',
        imagesPath,
        form(
          {
            client_image_id: clientImageId,
            sequence: String(sequence),
            checksum_sha256: checksum,
            sharpness: '120.0',
          },
          { name: 'image', bytes },
        ),
        auth,
      );

    const one = photoBytes('one');
    const firstId = crypto.randomUUID();
    const first = await upload(firstId, 1, one);
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ client_image_id: firstId, sequence: 1, sharpness: 120 });
    const repeat = await upload(firstId, 1, one);
    expect(repeat.status).toBe(200);
    expect(repeat.body.id).toBe(first.body.id);

    const two = photoBytes('two');
    expect((await upload(crypto.randomUUID(), 2, two, sha256(one))).status).toBe(400);
    // The digest is correct apart from its letter case, so this fixes lower-case hex as the
    // accepted form.
    expect((await upload(crypto.randomUUID(), 2, two, sha256(two).toUpperCase())).status).toBe(400);
    expect((await upload(crypto.randomUUID(), 1, two)).status).toBe(409); // sequence 1 is taken
    expect((await upload(firstId, 1, two)).status).toBe(409); // same id, other photo
    // Four uploads were refused since the first photo, and the count is still 1. It covers the
    // whole server, so a test placed earlier that stores a photo would break this line.
    expect((await server.counts()).images).toBe(1);

    const stored = fs.readdirSync(path.join(dataDir, 'photos', 'captures', session.id));
    // The file is named after the server's image id, not the client's, and the exact list also
    // catches a leftover from the refused uploads.
    expect(stored).toEqual([`${first.body.id}.jpg`]);
    expect(sha256(fs.readFileSync(path.join(dataDir, 'photos', 'captures', session.id, stored[0]!)))).toBe(
      sha256(one),
    );

    // Sequence 2 is still free: the two attempts refused with 400 reserved nothing.
    expect((await upload(crypto.randomUUID(), 2, two)).status).toBe(201);
    // Typed unknown so that a string can be sent as the count.
    const finish = (expected: unknown) =>
      client.call('POST', `/collector/sessions/${session.id}/finish/`, { expected_images: expected }, auth);
    // Two photos are stored, so expecting 3 is a conflict. It must leave the session open, or the
    // finish with 2 below could not succeed.
    expect((await finish(3)).status).toBe(409);
    expect((await finish('2')).status).toBe(400);
    expect((await finish(2)).status).toBe(200);
    expect((await finish(2)).status).toBe(200); // a repeated finish after a lost answer
    expect((await upload(crypto.randomUUID(), 3, photoBytes('three'))).status).toBe(409);
    // A finished session refuses new photos, yet a replay of one it already holds still gets 200,
    // so a late retry does not look like a failure.
    expect((await upload(firstId, 1, one)).status).toBe(200);
  });

  it('refuses image forms that lack a part, and an oversized photo with 413', async () => {
    const session = (await client.call('POST', '/collector/sessions/', sessionBody(), auth)).body;
    const imagesPath = `/collector/sessions/${session.id}/images/`;
    // Earlier tests may have left photos on the shared server, so the final check compares with
    // this number and not with zero.
    const before = (await server.counts()).images;
    const bytes = photoBytes('x');
    // These fields are valid as they stand; each case below changes or omits one thing.
    const fields = { client_image_id: crypto.randomUUID(), sequence: '1', checksum_sha256: sha256(bytes) };
    const cases: Array<[string, FormData | Record<string, unknown>]> = [
      ['no file', form(fields)],
      ['sequence 0', form({ ...fields, sequence: '0' }, { name: 'image', bytes })],
      ['sequence as words', form({ ...fields, sequence: 'um' }, { name: 'image', bytes })],
      ['a bad sharpness', form({ ...fields, sharpness: 'nítida' }, { name: 'image', bytes })],
      ['a file under another name', form(fields, { name: 'photo', bytes })],
      ['a text file', form(fields, { name: 'image', bytes, type: 'text/html' })],
    ];
    for (const [name, body] of cases) {
      const answer = await client.call('POST', imagesPath, body, auth);
      expect(answer.status, name).toBe(400);
      expect(typeof answer.body.detail, name).toBe('string');
    }
    // A plain object goes out as JSON, which this route refuses by its content type.
    expect((await client.call('POST', imagesPath, { client_image_id: 'x' }, auth)).status).toBe(415);
    // Sent with fetch directly, because FormData would write a well-formed body. The cases are a
    // body without the announced boundary, a header naming no boundary, and a part that is never
    // closed.
    for (const [type, body] of [
      ['multipart/form-data; boundary=xyz', 'no parts at all'],
      ['multipart/form-data', '--x\r\n'],
      [
        'multipart/form-data; boundary=xyz',
        '--xyz\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n\r\nabc',
      ],
    ] as const) {
      const broken = await fetch(server.apiBase + imagesPath, {
        method: 'POST',
        headers: { 'content-type': type, ...auth },
        body,
      });
      expect(broken.status, body).toBe(400);
    }
    expect(
      (
        await client.call(
          'POST',
          '/collector/sessions/nada/images/',
          form(fields, { name: 'image', bytes }),
          auth,
        )
      ).status,
    ).toBe(404);

    // One byte over the limit, 15,728,641 in all, with a true checksum, so size is the only ground
    // for refusal.
    const big = new Uint8Array(MAX_IMAGE_BYTES + 1);
    const tooLarge = await client.call(
      'POST',
      imagesPath,
      form({ ...fields, checksum_sha256: sha256(big) }, { name: 'image', bytes: big }),
      auth,
    );
    expect(tooLarge.status).toBe(413);
    expect((await server.counts()).images).toBe(before);
    // No refused upload, not even the oversized one cut off on its way, may leave a folder for the
    // session.
    expect(fs.existsSync(path.join(dataDir, 'photos', 'captures', session.id))).toBe(false);
  });
});

describe('a restart on the same data folder', () => {
  it('keeps the data and list keys, seeds nothing twice, and applies a changed password', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-restart-'));
    try {
      const first = await start({ dataDir });
      const token = await first.client.login();
      const list = await first.client.call('POST', '/shopping-lists/', {
        client_list_id: 'l1',
        device_id: 'd1',
        name: 'Minha lista',
        items: [],
      });
      // The first server must release the folder before the second opens the same database.
      await first.server.close();

      const second = await start({ dataDir, collectorPassword: 'nova senha' });
      try {
        // Six is also the number after a single seeding; seeding again would add stores or fail.
        expect((await second.client.call('GET', '/stores/')).body.results.length).toBe(6);
        // The key came from the first server. It still opens the list only if the second loads the
        // secret saved in the folder instead of drawing a new one.
        const read = await second.client.call('GET', `/shopping-lists/${list.body.id}/`, undefined, {
          'X-List-Key': list.body.access_key,
        });
        expect(read.status).toBe(200);
        const headers = { Authorization: `Token ${token}` };
        // The token was issued under the old password, and changing the password ends it.
        expect(
          (await second.client.call('POST', '/collector/sessions/', sessionBody(), headers)).status,
        ).toBe(401);
        await expect(second.client.login()).rejects.toThrow();
        // login() rejects when refused, as the line above relies on, so this call needs no expect.
        await second.client.login('coletor', 'nova senha');
      } finally {
        // The nested finally blocks close the second server before the folder goes, even after a
        // failed assertion.
        await second.server.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
