/**
 * The files the service serves that are not part of a build: signature pictures and published update files.
 * They live in the database, so that every service host sees what any of them stored, and a host may die
 * without taking a file with it.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';

export interface StoredFile {
  contentType: string;
  size: number;
  /** SHA-256 of the body, hex */
  sha256: string;
  body: Buffer;
}

export interface NewFile {
  name: string;
  contentType: string;
  body: Buffer;
}

export interface FileStore {
  /** Stores a file under a new name; a name already taken is an error, never an overwrite. */
  add(file: NewFile): Promise<void>;
  /**
   * Stores all the files at once, replacing those of the same names, and takes the `removed` names away: a
   * reader sees the whole change or none of it.
   */
  publish(files: NewFile[], removed?: string[]): Promise<void>;
  get(name: string): Promise<StoredFile | undefined>;
  has(name: string): Promise<boolean>;
}

export const sha256 = (body: Buffer): string => createHash('sha256').update(body).digest('hex');

/** Names in the store: one area per kind of file, so an upload never stands in for an update file. */
export const uploadKey = (name: string): string => `upload/${name}`;
export const updateKey = (name: string): string => `update/${name}`;

export function databaseFileStore(db: Kysely<Database>, now: () => number = Date.now): FileStore {
  const row = (f: NewFile) => ({
    name: f.name,
    content_type: f.contentType,
    size: f.body.length,
    sha256: sha256(f.body),
    body: f.body,
    stored_at: now(),
  });
  return {
    async add(f) {
      await db.insertInto('stored_file').values(row(f)).execute();
    },
    async publish(files, removed = []) {
      await db.transaction().execute(async (q) => {
        if (removed.length) await q.deleteFrom('stored_file').where('name', 'in', removed).execute();
        for (const f of files) {
          const r = row(f);
          await q
            .insertInto('stored_file')
            .values(r)
            .onConflict((oc) =>
              oc.column('name').doUpdateSet({ content_type: r.content_type, size: r.size, sha256: r.sha256, body: r.body, stored_at: r.stored_at }),
            )
            .execute();
        }
      });
    },
    async get(name) {
      const r = await db.selectFrom('stored_file').select(['content_type', 'size', 'sha256', 'body']).where('name', '=', name).executeTakeFirst();
      return r && { contentType: r.content_type, size: Number(r.size), sha256: r.sha256, body: Buffer.from(r.body) };
    },
    async has(name) {
      return !!(await db.selectFrom('stored_file').select('name').where('name', '=', name).executeTakeFirst());
    },
  };
}

/**
 * Sends a stored file with its hash as the ETag; a client that holds that version gets a 304 without the body.
 * `cacheControl` is the kind of file's own header.
 */
export function sendStored(req: FastifyRequest, res: FastifyReply, file: StoredFile, cacheControl: string): FastifyReply {
  const etag = `"${file.sha256}"`;
  res.header('etag', etag).header('cache-control', cacheControl).header('x-content-type-options', 'nosniff');
  const held = req.headers['if-none-match'];
  if (typeof held === 'string' && held.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) return res.code(304).send();
  return res.type(file.contentType).send(file.body);
}
