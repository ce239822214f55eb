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
  /** The body, read only when needed: a client holding this version gets a 304 without it. */
  read(): Promise<Buffer>;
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

/** Bodies kept in memory by their hash, so that a release's package fetched by many phones at once is read once. */
const CACHE_BYTES = 64 * 1024 * 1024;

export function databaseFileStore(db: Kysely<Database>, now: () => number = Date.now): FileStore {
  // keyed by content hash: an entry can never be stale, only unused; the least recently used go first
  const cache = new Map<string, { body: Promise<Buffer | undefined>; size: number }>();
  let cached = 0;
  const drop = (hash: string) => {
    const e = cache.get(hash);
    if (e) cached -= e.size;
    cache.delete(hash);
  };
  const remember = (hash: string, size: number, load: () => Promise<Buffer | undefined>): Promise<Buffer | undefined> => {
    const hit = cache.get(hash);
    if (hit) {
      cache.delete(hash);
      cache.set(hash, hit);
      return hit.body;
    }
    const body = load();
    if (size > CACHE_BYTES / 4) return body;
    cache.set(hash, { body, size });
    cached += size;
    for (const k of cache.keys()) {
      if (cached <= CACHE_BYTES) break;
      drop(k);
    }
    body.then(
      (b) => b || drop(hash),
      () => drop(hash),
    );
    return body;
  };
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
      const r = await db.selectFrom('stored_file').select(['content_type', 'size', 'sha256']).where('name', '=', name).executeTakeFirst();
      if (!r) return undefined;
      const size = Number(r.size);
      const load = async () => {
        // the same content, even if the name was published anew meanwhile
        const b = await db.selectFrom('stored_file').select('body').where('name', '=', name).where('sha256', '=', r.sha256).executeTakeFirst();
        return b && Buffer.from(b.body);
      };
      return {
        contentType: r.content_type,
        size,
        sha256: r.sha256,
        async read() {
          const body = await remember(r.sha256, size, load);
          if (!body) throw new Error(`${name} was replaced while it was read`);
          return body;
        },
      };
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
export async function sendStored(req: FastifyRequest, res: FastifyReply, file: StoredFile, cacheControl: string): Promise<FastifyReply> {
  const etag = `"${file.sha256}"`;
  res.header('etag', etag).header('cache-control', cacheControl).header('x-content-type-options', 'nosniff');
  const held = req.headers['if-none-match'];
  if (typeof held === 'string' && held.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) return res.code(304).send();
  return res.type(file.contentType).send(await file.read());
}
