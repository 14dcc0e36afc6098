// The one object through which the app reaches the service's HTTP API. Every operation makes
// exactly one request and raises its failure unchanged; retrying is the synchroniser's job.
// The collector credential is read from the secure store for every request, so a logout or
// a new login takes effect at the next one.
import {
  AisleSummary,
  ComparisonPlan,
  ProductFamilySummary,
  ProductSummary,
  RouteStop,
  StoreSummary,
  asJsonObject,
  requiredArray,
  type JsonObject,
} from '../models/domain';
import { ArgumentError, FileSystemError, FormatError, HttpStatusFailure, StateError } from '../models/errors';
import type { Platform } from '../platform/index';
import type { HttpMethod } from '../platform/http/index';
import { OfflineCollectorAccess, type OfflineCheck } from './offline_access';
import { isValidReportedPrice } from './price_validation';

/**
 * The constructor takes its own copy, so changing the object passed in has no effect on a client
 * already built.
 */
export interface ApiClientConfig {
  /** Absolute address of the API, e.g. "https://host/daduzev/api/v1" (no trailing "/"). */
  apiBaseUrl: string;
  /**
   * Handed unchanged to every http.send call; this class sets no other time limit.
   */
  connectTimeoutMs: number;
}

export type ApiPlatform = Pick<
  Platform,
  'files' | 'paths' | 'secureStore' | 'http' | 'uuid' | 'keyDerivation' | 'clock'
>;

/**
 * Holds one JSON text with token, owner_key and username, written by collectorLogin and read by
 * _collectorCredential. Changing this key, or the two required field names, makes existing logins
 * read as logged out.
 */
export const CREDENTIAL_KEY = 'collector_credential_v2';
/** An earlier form of the credential (a bare token): never read, deleted by login and logout. */
export const LEGACY_TOKEN_KEY = 'collector_token';

export const MSG_NO_COLLECTOR_IDENTITY = 'O servidor não retornou a identidade do coletor.';
/**
 * Raised locally before any request goes out. A credential the server refuses surfaces as an
 * HttpStatusFailure instead.
 */
export const MSG_NOT_AUTHENTICATED = 'Coletor não autenticado.';
export const MSG_PRICE_OUT_OF_RANGE = 'Preço fora da faixa aceita.';
/**
 * Replaces only a null or undefined note; an empty text is sent as it is.
 */
export const DEFAULT_AVAILABILITY_NOTE = 'Produto não encontrado durante a compra.';
/**
 * Sent as the name on every create and every update of a list.
 */
const LIST_NAME = 'Minha lista';
const NEARBY_RADIUS_KM = 25;

/**
 * The stored JSON after validation: token and ownerKey are never empty, and username is left out
 * when the stored one is not text.
 */
export interface CollectorCredential {
  readonly token: string;
  readonly ownerKey: string;
  readonly username?: string;
}

export interface RequestOptions {
  headers: Record<string, string>;
}

/** The capture session body; its keys are sent in this order, absent optional ones left out. */
export interface CaptureSessionBody {
  store: string;
  aisle?: string | null;
  device_id: string;
  client_session_id: string;
  side: string;
  direction: string;
  started_at: string;
  finished_at?: string | null;
}

/**
 * Both the order and the filter of the session body. createCaptureSession copies only these keys,
 * so a field added to the interface but not here would be silently dropped.
 */
const SESSION_KEYS = [
  'store',
  'aisle',
  'device_id',
  'client_session_id',
  'side',
  'direction',
  'started_at',
  'finished_at',
] as const;

/**
 * Keys are lower case and include the dot, because _filePart lowercases the extension before
 * looking it up. Other extensions go as application/octet-stream.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.gif': 'image/gif',
};

/** A query value: booleans as "true"/"false", whole reals with ".0" (25 goes as "25.0"). */
export function formatQueryValue(value: boolean | number | string): string {
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return formatReal(value);
  return value;
}

/**
 * Adds ".0" only where the text has neither a point nor an exponent: 25 gives "25.0", 0.5 stays
 * "0.5", and 1e21, whose text is "1e+21", is left alone because a suffix would spoil it.
 */
function formatReal(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

/** A photo read for an upload. */
export interface UploadPhoto {
  name: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

type FormField = { name: string; value: string } | UploadPhoto;

/**
 * What an operation wants sent. If both form and json are present, _send uses the form.
 */
interface Outgoing {
  headers?: Record<string, string>;
  query?: ReadonlyArray<readonly [string, string]>;
  /**
   * Undefined means no body at all, while an empty object is sent as "{}".
   */
  json?: unknown;
  form?: FormField[];
}

/**
 * The body stays undecoded text, since operations differ in whether they need an object, a list or
 * nothing.
 */
interface Answer {
  status: number;
  text: string;
}

const encoder = new TextEncoder();

/**
 * Builds the body part by part, in the order of the fields. The returned content type names the
 * same boundary that separates the parts, so the two must travel together or the server cannot
 * split the body.
 */
function encodeMultipart(fields: FormField[], id: string): { contentType: string; body: Blob } {
  const boundary = `----vi-${id.replace(/-/g, '')}`;
  const chunks: Uint8Array[] = [];
  for (const field of fields) {
    const name = field.name.replace(/"/g, '%22');
    if ('bytes' in field) {
      // A quote would end the quoted file name early and a line break would end the header line,
      // so a"b.jpg becomes a%22b.jpg and line breaks become spaces.
      const fileName = field.fileName.replace(/"/g, '%22').replace(/[\r\n]/g, ' ');
      chunks.push(
        encoder.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${fileName}"\r\n` +
            `Content-Type: ${field.contentType}\r\n\r\n`,
        ),
        field.bytes,
        encoder.encode('\r\n'),
      );
    } else {
      // Text values carry no Content-Type of their own and are written as UTF-8 without escaping.
      chunks.push(
        encoder.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${field.value}\r\n`,
        ),
      );
    }
  }
  // The trailing "--" marks the end of the body; without it a parser would treat the form as cut
  // short.
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  // A Blob of the parts: the photo is not joined into one more buffer of its size.
  const body = new Blob(chunks as Uint8Array<ArrayBuffer>[]);
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}

/**
 * A blank text gives null, the same result as the JSON literal null, so callers cannot tell the
 * two apart and handle both as "no body".
 */
function decodeBody(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Replaces the SyntaxError of JSON.parse, so malformed text and an answer of the wrong shape
    // both reach callers as a TypeError.
    throw new TypeError('A resposta do servidor não é JSON válido.');
  }
}

/** The response object of an operation that needs one: an empty or non-object answer is a TypeError. */
function responseObject(answer: Answer, operation: string): JsonObject {
  const body = decodeBody(answer.text);
  if (body === null) throw new TypeError(`${operation}: o servidor respondeu sem corpo.`);
  return asJsonObject(body, operation);
}

/** The text form of a login's "user_id": an integer as its digits, a text unchanged. */
function ownerKeyOf(userId: unknown): string {
  // The number 42 and the text "42" therefore give the same owner key, "42".
  if (typeof userId === 'string') return userId;
  if (typeof userId === 'number') return String(userId);
  return JSON.stringify(userId);
}

export class ApiClient {
  readonly config: ApiClientConfig;
  /** The verifier of the last online login, for a login while the server cannot be reached. */
  readonly offlineAccess: OfflineCollectorAccess;

  constructor(
    private readonly platform: ApiPlatform,
    config: ApiClientConfig,
  ) {
    this.config = { ...config, apiBaseUrl: config.apiBaseUrl.replace(/\/+$/, '') };
    this.offlineAccess = new OfflineCollectorAccess(platform);
  }

  // ---- Collector credential -------------------------------------------------------------

  async collectorLogin(username: string, password: string): Promise<void> {
    const answer = await this._send('POST', '/auth/collector-token/', { json: { username, password } });
    const response = responseObject(answer, 'collectorLogin');
    const token = response.token;
    const userId = response.user_id;
    // An empty "user_id" text would store a credential that reads back as logged out.
    if (
      token === undefined ||
      token === null ||
      token === '' ||
      userId === undefined ||
      userId === null ||
      userId === ''
    ) {
      throw new StateError(MSG_NO_COLLECTOR_IDENTITY);
    }
    if (typeof token !== 'string') throw new TypeError('collectorLogin: "token" deve ser texto.');
    const returnedName = response.username;
    if (returnedName !== undefined && returnedName !== null && typeof returnedName !== 'string') {
      throw new TypeError('collectorLogin: "username" deve ser texto.');
    }
    const stored = {
      token,
      owner_key: ownerKeyOf(userId),
      username: typeof returnedName === 'string' ? returnedName : username,
    };
    await this.platform.secureStore.write(CREDENTIAL_KEY, JSON.stringify(stored));
    await this.platform.secureStore.delete(LEGACY_TOKEN_KEY);
    try {
      await this.offlineAccess.remember(username, stored.owner_key, password);
    } catch {
      // The login itself succeeded: only the offline way in is lost, and no older verifier
      // (perhaps of a password changed since) is left to match.
      await this.offlineAccess.forget().catch(() => undefined);
    }
  }

  /**
   * A login typed while the server cannot be reached, checked against the last online login
   * kept on this phone for the stored credential. 'unknown' when there is none to check
   * against; a wrong password or too many tries raise a state error.
   */
  async collectorLoginOffline(username: string, password: string): Promise<OfflineCheck> {
    const credential = await this._collectorCredential();
    if (credential === null) return 'unknown';
    return this.offlineAccess.verify(username, password, credential.ownerKey);
  }

  /**
   * Erases the credential at once, then asks the server to revoke its token so a copy of it
   * is worthless too. The revocation is best effort and never awaited: logging out must work
   * offline, and a token the server still holds expires there on its own.
   */
  async collectorLogout(): Promise<void> {
    const credential = await this._collectorCredential();
    await this.platform.secureStore.delete(CREDENTIAL_KEY);
    await this.platform.secureStore.delete(LEGACY_TOKEN_KEY);
    await this.offlineAccess.forget();
    if (credential) this.revoking = this._revokeToken(credential.token);
  }

  /** The last revocation sent by a logout (resolves whatever its outcome); for tests. */
  revoking: Promise<void> = Promise.resolve();

  /**
   * Swallows every failure, so the promise that collectorLogout leaves unawaited can never become
   * an unhandled rejection.
   */
  private async _revokeToken(token: string): Promise<void> {
    try {
      // The header is built from the argument because _collectorOptions would look in a store that
      // has already been emptied.
      await this._send('DELETE', '/auth/collector-token/', { headers: { Authorization: `Token ${token}` } });
    } catch {
      // Offline or refused: the phone has already forgotten the token.
    }
  }

  async currentCollectorOwner(): Promise<string | null> {
    return (await this._collectorCredential())?.ownerKey ?? null;
  }

  /**
   * Null means either no valid credential or a valid one stored without a name; use
   * currentCollectorOwner to tell whether someone is logged in.
   */
  async currentCollectorUsername(): Promise<string | null> {
    return (await this._collectorCredential())?.username ?? null;
  }

  /** The valid stored credential, or null. A damaged value counts as logged out. */
  async _collectorCredential(): Promise<CollectorCredential | null> {
    // A failure of the store itself is passed on to the caller; only a value that was read but
    // makes no sense turns into null.
    const text = await this.platform.secureStore.read(CREDENTIAL_KEY);
    if (text === null) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    // Arrays and null also have typeof "object", so both need their own test before the fields are
    // taken out.
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
    const { token, owner_key: ownerKey, username } = decoded as JsonObject;
    if (typeof token !== 'string' || typeof ownerKey !== 'string' || token === '' || ownerKey === '')
      return null;
    return typeof username === 'string' ? { token, ownerKey, username } : { token, ownerKey };
  }

  /**
   * Runs `work` (one synchroniser pass) with the credential for the collector endpoints read
   * and decrypted once, not once per upload. Only those endpoints, which only the
   * synchroniser calls, use it; everything else still reads the store each time.
   */
  async withCredentialReadOnce<T>(work: () => Promise<T>): Promise<T> {
    // The promise is shared rather than its value, so requests started together wait for the same
    // single read.
    const read = this._collectorCredential();
    // A failed read is raised by the first request that needs it, as before.
    read.catch(() => undefined);
    // From here until the work settles, collector requests keep this credential even if a login or
    // logout changes the store.
    this._passCredential = read;
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // drop the shared credential while the work was still going.
      return await work();
    } finally {
      // If another pass has started meanwhile, the field holds that pass's promise, and the end of
      // this one must not clear it.
      if (this._passCredential === read) this._passCredential = null;
    }
  }

  /**
   * Null outside a pass, which sends _collectorOptions back to the store.
   */
  private _passCredential: Promise<CollectorCredential | null> | null = null;

  async _collectorOptions(): Promise<RequestOptions> {
    // A pass that found no credential still holds a promise, not null, so it resolves to null here
    // without a second read.
    const credential = await (this._passCredential ?? this._collectorCredential());
    if (credential === null) throw new StateError(MSG_NOT_AUTHENTICATED);
    return { headers: { Authorization: `Token ${credential.token}` } };
  }

  // ---- Catalogue and stores -------------------------------------------------------------

  async searchProducts(search: string): Promise<ProductSummary[]> {
    const results = await this._results('/products/', [['search', search]], 'searchProducts');
    return results.map((item) => ProductSummary.fromJson(item));
  }

  async searchFamilies(search: string): Promise<ProductFamilySummary[]> {
    const results = await this._results('/product-families/', [['search', search]], 'searchFamilies');
    return results.map((item) => ProductFamilySummary.fromJson(item));
  }

  /**
   * Takes the first result and ignores any others; an empty list gives null rather than an error.
   */
  async productByGtin(gtin: string): Promise<ProductSummary | null> {
    const results = await this._results('/products/', [['gtin', gtin]], 'productByGtin');
    return results.length === 0 ? null : ProductSummary.fromJson(results[0]);
  }

  async stores(): Promise<StoreSummary[]> {
    const results = await this._results('/stores/', [['pilot', formatQueryValue(true)]], 'stores');
    return results.map((item) => StoreSummary.fromJson(item));
  }

  async storeAisles(storeId: string): Promise<AisleSummary[]> {
    const answer = await this._send('GET', `/stores/${segment(storeId)}/map/`, {});
    const aisles = responseObject(answer, 'storeAisles').aisles;
    // A store without mapped aisles is a normal answer and gives an empty list; any other non-list
    // value is an error.
    if (aisles === undefined || aisles === null) return [];
    if (!Array.isArray(aisles)) throw new TypeError('storeAisles: "aisles" deve ser uma lista.');
    return aisles.map((item) => AisleSummary.fromJson(item));
  }

  async nearbyStores(latitude: number, longitude: number): Promise<StoreSummary[]> {
    // Stops NaN and the infinities before a request is made; otherwise they would go into the
    // query as words such as "NaN".
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      throw new ArgumentError('Posição inválida.');
    }
    const answer = await this._send('GET', '/stores/nearby/', {
      query: [
        ['lat', formatQueryValue(latitude)],
        ['lon', formatQueryValue(longitude)],
        ['radius_km', formatQueryValue(NEARBY_RADIUS_KM)],
      ],
    });
    const body = decodeBody(answer.text);
    // This endpoint answers with a bare list, not an object with "results", so _results cannot
    // serve it. An empty body decodes to null and fails here too.
    if (!Array.isArray(body)) throw new TypeError('nearbyStores: esperada uma lista de mercados.');
    return body.map((item) => StoreSummary.fromJson(item));
  }

  // ---- Shopping lists -------------------------------------------------------------------

  /** The server's copy of a local list, or null when the server holds none (404). */
  async recoverRemoteList(localListId: string, deviceId: string): Promise<JsonObject | null> {
    let answer: Answer;
    try {
      answer = await this._send('POST', '/shopping-lists/recover/', {
        json: { client_list_id: localListId, device_id: deviceId },
      });
    } catch (error) {
      // Only this status means "no copy"; other statuses and connection failures are rethrown, so
      // a null result never hides an outage.
      if (error instanceof HttpStatusFailure && error.status === 404) return null;
      throw error;
    }
    return responseObject(answer, 'recoverRemoteList');
  }

  /**
   * Unlike the operations on an existing list, this one sends no X-List-Key header.
   */
  async createRemoteList(args: {
    localListId: string;
    deviceId: string;
    items: readonly JsonObject[];
  }): Promise<JsonObject> {
    const answer = await this._send('POST', '/shopping-lists/', {
      json: {
        client_list_id: args.localListId,
        device_id: args.deviceId,
        name: LIST_NAME,
        items: args.items,
      },
    });
    return responseObject(answer, 'createRemoteList');
  }

  /**
   * List access rests on the key given by the caller, not on the collector credential, so it works
   * with nobody logged in.
   */
  async getRemoteList(accessKey: string, serverListId: string): Promise<JsonObject> {
    const answer = await this._send('GET', `/shopping-lists/${segment(serverListId)}/`, {
      headers: { 'X-List-Key': accessKey },
    });
    return responseObject(answer, 'getRemoteList');
  }

  async updateRemoteList(args: {
    accessKey: string;
    baseRevision: number;
    deviceId: string;
    items: readonly JsonObject[];
    serverListId: string;
  }): Promise<JsonObject> {
    const answer = await this._send('PATCH', `/shopping-lists/${segment(args.serverListId)}/`, {
      headers: { 'X-List-Key': args.accessKey },
      json: {
        base_revision: args.baseRevision,
        device_id: args.deviceId,
        name: LIST_NAME,
        items: args.items,
      },
    });
    return responseObject(answer, 'updateRemoteList');
  }

  async compareList(serverListId: string, accessKey: string): Promise<ComparisonPlan[]> {
    // The explicit empty object makes _send add a "{}" body and a JSON content type; without it
    // the POST would carry neither.
    const answer = await this._send('POST', `/shopping-lists/${segment(serverListId)}/compare/`, {
      headers: { 'X-List-Key': accessKey },
      json: {},
    });
    const body = decodeBody(answer.text);
    if (!Array.isArray(body)) throw new TypeError('compareList: esperada uma lista de planos.');
    return body.map((item) => ComparisonPlan.fromJson(item));
  }

  async route(args: { serverListId: string; accessKey: string; planId: string }): Promise<RouteStop[]> {
    const answer = await this._send('POST', `/shopping-lists/${segment(args.serverListId)}/route/`, {
      headers: { 'X-List-Key': args.accessKey },
      json: { plan_id: args.planId },
    });
    const stops = requiredArray(responseObject(answer, 'route'), 'stops', 'route');
    return stops.map((item) => RouteStop.fromJson(item));
  }

  // ---- Collector capture ----------------------------------------------------------------

  async createCaptureSession(body: CaptureSessionBody | JsonObject): Promise<JsonObject> {
    const source = body as JsonObject;
    const ordered: JsonObject = {};
    for (const key of SESSION_KEYS) {
      const value = source[key];
      // Null and undefined are left out, but empty texts are kept: with aisle null and side "",
      // the body has "side" and no "aisle".
      if (value !== undefined && value !== null) ordered[key] = value;
    }
    const options = await this._collectorOptions();
    const answer = await this._send('POST', '/collector/sessions/', {
      headers: options.headers,
      json: ordered,
    });
    return nonEmpty(responseObject(answer, 'createCaptureSession'), 'createCaptureSession');
  }

  /**
   * Reads a capture photo ahead of its upload (a pass reads the next photo while the current
   * one travels); hand the promise to `uploadCaptureImage` as its `photo`.
   */
  readCapturePhoto(path: string): Promise<UploadPhoto> {
    return this._filePart('image', path);
  }

  async uploadCaptureImage(args: {
    checksum: string;
    clientImageId: string;
    path: string;
    sequence: number;
    sessionId: string;
    sharpness?: number | null;
    /** The photo at `path`, already being read by `readCapturePhoto`. */
    photo?: Promise<UploadPhoto>;
  }): Promise<JsonObject> {
    const fields: FormField[] = [
      { name: 'client_image_id', value: args.clientImageId },
      { name: 'sequence', value: String(args.sequence) },
      { name: 'checksum_sha256', value: args.checksum },
    ];
    if (args.sharpness !== undefined && args.sharpness !== null) {
      fields.push({ name: 'sharpness', value: formatReal(args.sharpness) });
    }
    // The photo is read before the credential is checked: a missing file is the failure to report.
    fields.push(await (args.photo ?? this._filePart('image', args.path)));
    const options = await this._collectorOptions();
    const answer = await this._send('POST', `/collector/sessions/${segment(args.sessionId)}/images/`, {
      headers: options.headers,
      form: fields,
    });
    return nonEmpty(responseObject(answer, 'uploadCaptureImage'), 'uploadCaptureImage');
  }

  /**
   * The answer's body is not looked at: any 2xx status counts as finished, even with an empty
   * body.
   */
  async finishCaptureSession(sessionId: string, expectedImages: number): Promise<void> {
    const options = await this._collectorOptions();
    await this._send('POST', `/collector/sessions/${segment(sessionId)}/finish/`, {
      headers: options.headers,
      json: { expected_images: expectedImages },
    });
  }

  // ---- Reports --------------------------------------------------------------------------

  async reportDifferentPrice(args: {
    deviceId: string;
    /**
     * Travels as the Idempotency-Key header. A caller that resends the same report must pass the
     * same id, or the server has no means of matching the two requests.
     */
    reportId: string;
    imagePath: string;
    productId: string;
    storeId: string;
    price: number;
  }): Promise<void> {
    // Checked before the photo is read, so a refused price costs no file access and no request.
    if (!isValidReportedPrice(args.price)) throw new FormatError(MSG_PRICE_OUT_OF_RANGE);
    const image = await this._filePart('image', args.imagePath);
    await this._send('POST', '/price-reports/', {
      headers: { 'Idempotency-Key': args.reportId },
      form: [
        { name: 'store', value: args.storeId },
        { name: 'product', value: args.productId },
        { name: 'device_id', value: args.deviceId },
        { name: 'reported_price', value: args.price.toFixed(2) },
        image,
      ],
    });
  }

  async reportUnavailable(args: {
    deviceId: string;
    reportId: string;
    note?: string | null;
    productId: string;
    storeId: string;
  }): Promise<void> {
    await this._send('POST', '/availability-reports/', {
      headers: { 'Idempotency-Key': args.reportId },
      json: {
        store: args.storeId,
        product: args.productId,
        device_id: args.deviceId,
        note: args.note ?? DEFAULT_AVAILABILITY_NOTE,
      },
    });
  }

  // ---- Transport ------------------------------------------------------------------------

  private async _results(
    path: string,
    query: ReadonlyArray<readonly [string, string]>,
    operation: string,
  ): Promise<unknown[]> {
    const answer = await this._send('GET', path, { query });
    return requiredArray(responseObject(answer, operation), 'results', operation);
  }

  private async _filePart(name: string, path: string): Promise<UploadPhoto> {
    let bytes: Uint8Array;
    try {
      bytes = await this.platform.files.readFile(path);
    } catch (error) {
      if (error instanceof FileSystemError) throw error;
      throw new FileSystemError(`Não foi possível ler a foto ${path}.`, path, { cause: error });
    }
    const extension = this.platform.paths.extension(path).toLowerCase();
    return {
      name,
      fileName: this.platform.paths.basename(path),
      contentType: CONTENT_TYPES[extension] ?? 'application/octet-stream',
      bytes,
    };
  }

  /**
   * Builds the address, headers and body, sends them once, and lets only 2xx answers through.
   * Operations may therefore decode the result without looking at its status.
   */
  private async _send(method: HttpMethod, path: string, outgoing: Outgoing): Promise<Answer> {
    let url = this.config.apiBaseUrl + path;
    if (outgoing.query !== undefined)
      url += `?${new URLSearchParams(outgoing.query.map(([k, v]) => [k, v])).toString()}`;
    // A copy, so the Content-Type added below never lands in the caller's object.
    const headers: Record<string, string> = { ...outgoing.headers };
    let body: Uint8Array | Blob | undefined;
    if (outgoing.form !== undefined) {
      const encoded = encodeMultipart(outgoing.form, this.platform.uuid());
      // Set after the caller's headers are copied, because the value must carry the boundary just
      // generated.
      headers['Content-Type'] = encoded.contentType;
      body = encoded.body;
    } else if (outgoing.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = encoder.encode(JSON.stringify(outgoing.json));
    }
    // Requests without a body get no "body" key at all, rather than one set to undefined.
    const request = body === undefined ? { method, url, headers } : { method, url, headers, body };
    const answer = await this.platform.http.send(request, this.config.connectTimeoutMs);
    // Redirect statuses that reach this point count as failures too, since 304 is as far outside
    // the range as 404.
    if (answer.status < 200 || answer.status > 299) {
      let decoded: unknown;
      try {
        decoded = decodeBody(answer.text);
      } catch {
        // An error page may be HTML or plain text. Keeping its raw text lets the status be
        // reported instead of being hidden behind a decoding error.
        decoded = answer.text;
      }
      throw new HttpStatusFailure(answer.status, decoded);
    }
    return answer;
  }
}

/** An id placed in a path: encoded so that it can never add or change path segments. */
function segment(id: string): string {
  // "." and ".." survive encodeURIComponent and would be resolved away by URL parsing.
  return id === '.' || id === '..' ? id.replace(/\./g, '%2E') : encodeURIComponent(id);
}

/**
 * Rejects "{}", which responseObject accepts, so a capture step is not taken as done when the
 * answer carries no data.
 */
function nonEmpty(response: JsonObject, operation: string): JsonObject {
  if (Object.keys(response).length === 0)
    throw new TypeError(`${operation}: o servidor respondeu sem dados.`);
  return response;
}
