import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { ApiError, badRequest } from './errors';

export interface UploadedFile {
  bytes: Buffer;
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

// The form reader decodes a field's bytes as UTF-8 and puts U+FFFD where they are not, so two
// different malformed values would arrive as one; a lone surrogate is no character either. The
// replacement character is refused too, since the two cannot be told apart.
const MALFORMED_TEXT = /[\uFFFD\p{Cs}]/u;

/**
 * Reads a multipart form with text fields and at most one file part named `fileField`, with the
 * file's SHA-256.
 */
export async function readMultipart(request: FastifyRequest, fileField: string): Promise<MultipartForm> {
  if (!request.isMultipart()) throw new ApiError(415, 'O corpo deve ser multipart/form-data.');
  try {
    return await readParts(request, fileField);
  } catch (error) {
    // Limits carry their own status (413); anything else the parser raises is a malformed body.
    if (error instanceof ApiError || (error as { statusCode?: number }).statusCode === 413) throw error;
    throw badRequest(`Corpo multipart inválido: ${(error as Error).message}`);
  }
}

async function readParts(request: FastifyRequest, fileField: string): Promise<MultipartForm> {
  const fields = new Map<string, string>();
  let file: UploadedFile | null = null;
  for await (const part of request.parts()) {
    if (part.type === 'field') {
      if (part.valueTruncated || part.fieldnameTruncated)
        throw new ApiError(413, `O campo "${part.fieldname}" é grande demais.`);
      if (typeof part.value !== 'string')
        throw badRequest(`O campo "${part.fieldname}" deve ser um texto.`, part.fieldname);
      if (fields.has(part.fieldname))
        throw badRequest(`O campo "${part.fieldname}" foi repetido.`, part.fieldname);
      if (MALFORMED_TEXT.test(part.value))
        throw badRequest(`O campo "${part.fieldname}" não é texto UTF-8 válido.`, part.fieldname);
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
    // Photos are capped by the file size limit, so holding one in memory is bounded.
    const bytes = await part.toBuffer();
    file = {
      bytes,
      size: bytes.length,
      sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      contentType,
    };
  }
  return { fields, file };
}

/**
 * Writes the upload to its final place, then runs `commit` (the insert of the row that names the file);
 * when that fails the file is removed again, so no photo is left without its row.
 */
export function keepUpload(file: UploadedFile, finalPath: string, commit: () => void): void {
  fs.mkdirSync(path.dirname(finalPath), { recursive: true });
  fs.writeFileSync(finalPath, file.bytes);
  try {
    commit();
  } catch (error) {
    fs.rmSync(finalPath, { force: true });
    throw error;
  }
}
