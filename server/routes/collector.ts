/*
 * Takes in shelf-photo capture sessions from a collector's device over three routes: create a
 * session, add images to it, finish it. Each handler identifies the collector from the token
 * before reading input, and the image and finish routes then load the session through ownSession.
 * A session starts as 'open', gains image rows, and turns 'finished' once the count announced by
 * the device matches the rows stored. Devices may repeat a request after a lost answer, so
 * client-made ids are looked up first and a matching repeat gets the stored row back with 200
 * instead of 201.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ApiContext } from '../api';
import { nowText } from '../db';
import { badRequest, conflict, notFound } from '../errors';
import { extensionFor, keepUpload, readMultipart } from '../uploads';
import { ID_PATTERN, instant, integer, objectBody, oneOf, optionalText, text } from '../validate';
import { requireCollector } from './auth';

interface SessionRow {
  id: string;
  /**
   * Id made by the device; the create route searches by it to recognise a repeated request.
   */
  client_session_id: string;
  collector_id: number;
  store_id: string;
  aisle_id: string | null;
  device_id: string;
  side: string;
  direction: string;
  started_at: string;
  /**
   * Comes from the create request; finishing the session does not write it.
   */
  finished_at: string | null;
  /**
   * 'open' from creation, 'finished' after the finish route; images are added only while it is
   * 'open'.
   */
  status: string;
  /**
   * Null until the session is finished, then the image count both sides agreed on.
   */
  expected_images: number | null;
  created_at: string;
}

interface ImageRow {
  id: string;
  session_id: string;
  /**
   * Looked up without the session id, so one value names one image across all sessions.
   */
  client_image_id: string;
  /**
   * From 1 to 99,999,999, and used at most once within a session.
   */
  sequence: number;
  checksum_sha256: string;
  sharpness: number | null;
  size: number;
}

/**
 * Lower case only, because the checksum is later compared as plain text with the hash of the
 * received file.
 */
const SHA256 = /^[0-9a-f]{64}$/;

export function registerCollector(api: FastifyInstance, ctx: ApiContext): void {
  const { db, dataDir } = ctx;
  const getSession = db.prepare('SELECT * FROM capture_sessions WHERE id = ?');
  const imageCount = db.prepare('SELECT COUNT(*) AS n FROM capture_images WHERE session_id = ?');

  // image_count is counted from the image rows at each call, so no stored counter has to be kept
  // in step.
  const sessionJson = (row: SessionRow): Record<string, unknown> => ({
    id: row.id,
    client_session_id: row.client_session_id,
    store: row.store_id,
    aisle: row.aisle_id,
    device_id: row.device_id,
    side: row.side,
    direction: row.direction,
    started_at: row.started_at,
    finished_at: row.finished_at,
    status: row.status,
    image_count: (imageCount.get(row.id) as { n: number }).n,
    expected_images: row.expected_images,
    created_at: row.created_at,
  });

  const imageJson = (row: ImageRow): Record<string, unknown> => ({
    id: row.id,
    session: row.session_id,
    client_image_id: row.client_image_id,
    sequence: row.sequence,
    checksum_sha256: row.checksum_sha256,
    sharpness: row.sharpness,
    size: row.size,
  });

  /** The session in the path, when it belongs to the collector of the request's token. */
  const ownSession = (request: FastifyRequest, collectorId: number): SessionRow => {
    const { sessionId } = request.params as { sessionId: string };
    const session = getSession.get(sessionId) as SessionRow | undefined;
    // A session of another collector gets the same 404 as an unknown id, so the answer does not
    // reveal that it exists.
    if (!session || session.collector_id !== collectorId) throw notFound('Sessão de captura não encontrada.');
    return session;
  };

  api.post('/collector/sessions/', async (request, reply) => {
    const collectorId = requireCollector(ctx, request);
    const body = objectBody(request.body);
    const storeId = text(body, 'store', { max: 128 });
    const aisleId = optionalText(body, 'aisle', { max: 128 });
    const deviceId = text(body, 'device_id', { min: 0, max: 200 });
    const clientSessionId = text(body, 'client_session_id', { max: 128, pattern: ID_PATTERN });
    const side = oneOf(body, 'side', ['left', 'right'] as const);
    const direction = oneOf(body, 'direction', ['entry_to_back', 'back_to_entry'] as const);
    const startedAt = instant(body, 'started_at', true)!;
    const finishedAt = instant(body, 'finished_at', false);
    if (!db.prepare('SELECT 1 FROM stores WHERE id = ?').get(storeId))
      throw badRequest('Loja desconhecida.', 'store');
    // The aisle is matched together with the store, so a real aisle of a different store is
    // refused too.
    if (
      aisleId !== null &&
      !db.prepare('SELECT 1 FROM aisles WHERE id = ? AND store_id = ?').get(aisleId, storeId)
    ) {
      throw badRequest('Corredor desconhecido nesta loja.', 'aisle');
    }
    // Lookup and insert share one transaction, so two deliveries of the same request cannot both
    // find nothing and both insert.
    const result = db.transaction((): { row: SessionRow; created: boolean } => {
      const existing = db
        .prepare('SELECT * FROM capture_sessions WHERE client_session_id = ?')
        .get(clientSessionId) as SessionRow | undefined;
      if (existing) {
        if (existing.collector_id !== collectorId) {
          throw conflict('Este identificador de sessão pertence a outro coletor.');
        }
        // A repeat after a lost answer: the session made the first time, unchanged.
        return { row: existing, created: false };
      }
      const id = crypto.randomUUID();
      db.prepare(
        `INSERT INTO capture_sessions (id, client_session_id, collector_id, store_id, aisle_id, device_id, side,
          direction, started_at, finished_at, status, expected_images, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'open', NULL, ?)`,
      ).run(
        id,
        clientSessionId,
        collectorId,
        storeId,
        aisleId,
        deviceId,
        side,
        direction,
        startedAt,
        finishedAt,
        nowText(),
      );
      // Read back so that the answer shows the row as the database holds it, just as a later
      // repeat will.
      return { row: getSession.get(id) as SessionRow, created: true };
    })();
    return reply.code(result.created ? 201 : 200).send(sessionJson(result.row));
  });

  api.post('/collector/sessions/:sessionId/images/', async (request, reply) => {
    const collectorId = requireCollector(ctx, request);
    const session = ownSession(request, collectorId);
    const form = await readMultipart(request, 'image');
    const file = form.file;
    const fields = Object.fromEntries(form.fields);
    const clientImageId = text(fields, 'client_image_id', { max: 128, pattern: ID_PATTERN });
    // Form fields arrive as text, so digits are checked first and the range after conversion:
    // "007" becomes 7, while "0" passes the pattern but falls below the minimum of 1.
    const sequenceText = text(fields, 'sequence', { max: 9, pattern: /^\d+$/ });
    const sequence = integer({ sequence: Number(sequenceText) }, 'sequence', 1, 99_999_999);
    const checksum = text(fields, 'checksum_sha256', { max: 64 });
    if (!SHA256.test(checksum)) {
      throw badRequest(
        'O campo "checksum_sha256" deve ter 64 dígitos hexadecimais minúsculos.',
        'checksum_sha256',
      );
    }
    const sharpnessText = fields.sharpness;
    let sharpness: number | null = null;
    if (sharpnessText !== undefined) {
      sharpness = Number(sharpnessText);
      // Number('') and Number(' ') are 0, so a blank value needs its own test; "abc" gives NaN and
      // "1e999" gives Infinity, both refused as not finite.
      if (sharpnessText.trim() === '' || !Number.isFinite(sharpness) || sharpness < 0) {
        throw badRequest('O campo "sharpness" deve ser um número não negativo.', 'sharpness');
      }
    }
    if (file === null) throw badRequest('O arquivo "image" é obrigatório.', 'image');
    if (file.size === 0) throw badRequest('O arquivo "image" está vazio.', 'image');
    // Compares the device's checksum with the hash of the bytes received, so a damaged upload is
    // refused before anything is stored.
    if (file.sha256 !== checksum) {
      throw badRequest('O checksum_sha256 não corresponde ao arquivo recebido.', 'checksum_sha256');
    }

    const result = db.transaction((): { row: ImageRow; created: boolean } => {
      const existing = db
        .prepare('SELECT * FROM capture_images WHERE client_image_id = ?')
        .get(clientImageId) as ImageRow | undefined;
      // This comes before the status test so that a repeated image still gets its stored row after
      // the session was finished. Session, sequence and checksum must agree; sharpness is not
      // compared.
      if (existing) {
        if (
          existing.session_id !== session.id ||
          existing.sequence !== sequence ||
          existing.checksum_sha256 !== checksum
        ) {
          throw conflict('Esta imagem já foi recebida com outro conteúdo.');
        }
        return { row: existing, created: false };
      }
      // Read again because the session was loaded before the upload was awaited, and a finish
      // request may have completed in between.
      const current = getSession.get(session.id) as SessionRow;
      if (current.status !== 'open') throw conflict('A sessão de captura já foi finalizada.');
      if (
        db
          .prepare('SELECT 1 FROM capture_images WHERE session_id = ? AND sequence = ?')
          .get(session.id, sequence)
      ) {
        throw conflict(`A sessão já tem outra imagem com a sequência ${sequence}.`);
      }
      const id = crypto.randomUUID();
      // The stored name is relative to the photos folder, for example
      // captures/<session>/<image>.jpg, so rows do not depend on where dataDir lies.
      const fileName = path.join('captures', session.id, `${id}${extensionFor(file.contentType)}`);
      // The insert is handed over as a callback, which ties the image row to the keeping of its
      // file.
      keepUpload(file, path.join(dataDir, 'photos', fileName), () => {
        db.prepare(
          `INSERT INTO capture_images (id, session_id, client_image_id, sequence, checksum_sha256, sharpness,
          file_name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          id,
          session.id,
          clientImageId,
          sequence,
          checksum,
          sharpness,
          fileName,
          file.contentType,
          file.size,
          nowText(),
        );
      });
      return {
        row: db.prepare('SELECT * FROM capture_images WHERE id = ?').get(id) as ImageRow,
        created: true,
      };
    })();
    return reply.code(result.created ? 201 : 200).send(imageJson(result.row));
  });

  api.post('/collector/sessions/:sessionId/finish/', async (request) => {
    const collectorId = requireCollector(ctx, request);
    const session = ownSession(request, collectorId);
    const body = objectBody(request.body);
    const expected = integer(body, 'expected_images', 0, 99_999_999);
    // Counting and closing happen in one transaction, so no image can slip in between the count
    // and the status change.
    const row = db.transaction((): SessionRow => {
      const received = (imageCount.get(session.id) as { n: number }).n;
      const current = getSession.get(session.id) as SessionRow;
      // A repeated finish with the same number returns the finished row; a different number is a
      // conflict that reports the number already agreed.
      if (current.status === 'finished') {
        if (current.expected_images !== expected) {
          throw conflict(`A sessão já foi finalizada com ${current.expected_images} imagens.`, {
            expected_images: current.expected_images,
          });
        }
        return current;
      }
      // With 12 expected and 10 stored, the answer is a conflict carrying received_images 10. The
      // session stays open, so the device can send the other two and finish again. Zero is
      // accepted when no image was stored.
      if (received !== expected) {
        throw conflict(`O servidor recebeu ${received} de ${expected} imagens desta sessão.`, {
          received_images: received,
        });
      }
      db.prepare("UPDATE capture_sessions SET status = 'finished', expected_images = ? WHERE id = ?").run(
        expected,
        session.id,
      );
      return getSession.get(session.id) as SessionRow;
    })();
    return sessionJson(row);
  });
}
