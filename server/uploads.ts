import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { ApiError, badRequest } from './errors';

export interface UploadedFile {
  /** Temporary file inside the data folder; move it with `keepUpload` or drop it with `discardUpload`. */
  tempPath: string;
  size: number;
  sha256: string;
  contentType: string;
}

export interface MultipartForm {
  fields: Map<string, string>;
  file: UploadedFile | null;
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'image/heif': '.heif',
};

/** The stored file's extension comes from the content type, never from the name the client gave. */
export function extensionFor(contentType: string): string {
  return EXTENSIONS[contentType] ?? '.bin';
}

/**
 * Reads a multipart form with text fields and at most one file part named `fileField`, which is
 * streamed to a temporary file while its SHA-256 is computed. Fields must come before the file.
 */
export async function readMultipart(
  request: FastifyRequest,
  fileField: string,
  tempDir: string,
): Promise<MultipartForm> {
  if (!request.isMultipart()) throw new ApiError(415, 'O corpo deve ser multipart/form-data.');
  const fields = new Map<string, string>();
  let file: UploadedFile | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.valueTruncated || part.fieldnameTruncated)
          throw new ApiError(413, `O campo "${part.fieldname}" é grande demais.`);
        if (typeof part.value !== 'string')
          throw badRequest(`O campo "${part.fieldname}" deve ser um texto.`, part.fieldname);
        if (fields.has(part.fieldname))
          throw badRequest(`O campo "${part.fieldname}" foi repetido.`, part.fieldname);
        fields.set(part.fieldname, part.value);
        continue;
      }
      if (part.fieldname !== fileField || file !== null) {
        part.file.resume();
        throw badRequest(`Parte de arquivo inesperada: "${part.fieldname}".`, part.fieldname);
      }
      const contentType = (part.mimetype || 'application/octet-stream').toLowerCase();
      if (!contentType.startsWith('image/') && contentType !== 'application/octet-stream') {
        part.file.resume();
        throw badRequest('O arquivo enviado deve ser uma imagem.', fileField);
      }
      fs.mkdirSync(tempDir, { recursive: true });
      const tempPath = path.join(tempDir, `${crypto.randomUUID()}.part`);
      const hash = crypto.createHash('sha256');
      let size = 0;
      const tap = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          size += chunk.length;
          done(null, chunk);
        },
      });
      file = { tempPath, size: 0, sha256: '', contentType };
      await pipeline(part.file, tap, fs.createWriteStream(tempPath));
      file.size = size;
      file.sha256 = hash.digest('hex');
    }
  } catch (error) {
    if (file !== null) discardUpload(file);
    throw error;
  }
  return { fields, file };
}

/** Moves the upload to its final place, flushed to disk before its row is committed. */
export function keepUpload(file: UploadedFile, finalPath: string): void {
  fs.mkdirSync(path.dirname(finalPath), { recursive: true });
  const fd = fs.openSync(file.tempPath, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(file.tempPath, finalPath);
}

export function discardUpload(file: UploadedFile): void {
  fs.rmSync(file.tempPath, { force: true });
}
