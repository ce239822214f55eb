/** Picture upload and serving: images only (by content), bounded size, names chosen here. */
import { PATH } from '../src/protocol.ts';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sendStored, uploadKey, type FileStore } from './fileStore.ts';

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
export const UPLOAD_PATH = '/uploads/';

const KINDS = [
  { ext: 'png', type: 'image/png', test: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', type: 'image/jpeg', test: (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', type: 'image/gif', test: (b: Buffer) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    type: 'image/webp',
    test: (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
] as const;

export function pictureKind(b: Buffer): (typeof KINDS)[number] | undefined {
  return KINDS.find((k) => b.length >= 12 && k.test(b));
}

const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg|gif|webp)$/;

/** What `storedPicture` answers: the canonical address of a picture stored here, or undefined. */
export type StoredPicture = (url: string) => Promise<string | undefined>;

const typeOf = (ext: string): string => KINDS.find((k) => k.ext === ext)?.type ?? 'application/octet-stream';

/**
 * Pictures left in an uploads folder by an earlier version are taken into the store at start, so that a signature
 * kept before still shows on every host; nothing is ever served from the folder.
 */
export async function importUploadFolder(store: FileStore, dir: string): Promise<number> {
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => STORED_NAME.test(n));
  } catch {
    return 0;
  }
  let taken = 0;
  for (const name of names) {
    if (await store.has(uploadKey(name))) continue;
    const body = await fs.promises.readFile(path.join(dir, name));
    const kind = pictureKind(body);
    if (!kind || !name.endsWith(`.${kind.ext}`)) continue;
    await store.publish([{ name: uploadKey(name), contentType: kind.type, body }]);
    taken++;
  }
  return taken;
}

export function registerUploads(app: FastifyInstance, store: FileStore, publicOrigin: () => string): { storedPicture: StoredPicture } {
  const reply = (code: number, extra: Record<string, unknown>) => JSON.stringify({ code, ...extra });

  app.post(PATH.uploadPic, async (req, res) => {
    res.type('text/plain; charset=utf-8');
    if (!req.isMultipart()) return reply(400, { message: '请以表单文件上传图片', info: '' });
    let data: Buffer | undefined;
    let field = '';
    try {
      const part = await req.file({ limits: { fileSize: MAX_PICTURE_BYTES, files: 1 } });
      if (!part) return reply(400, { message: '没有收到图片', info: '' });
      field = part.fieldname;
      data = await part.toBuffer();
      if (part.file.truncated) data = undefined;
    } catch {
      return reply(413, { message: `图片不能超过${MAX_PICTURE_BYTES / 1024 / 1024}MB`, info: '' });
    }
    if (field !== 'file') return reply(400, { message: '图片字段应为 file', info: '' });
    if (!data) return reply(413, { message: `图片不能超过${MAX_PICTURE_BYTES / 1024 / 1024}MB`, info: '' });
    const kind = pictureKind(data);
    if (!kind) return reply(415, { message: '只能上传 PNG、JPEG、GIF 或 WebP 图片', info: '' });
    const name = `${randomUUID()}.${kind.ext}`;
    // acknowledged only once the database holds it: any host serves it from then on
    await store.add({ name: uploadKey(name), contentType: kind.type, body: data });
    return reply(200, { message: '上传成功', info: `${publicOrigin()}${UPLOAD_PATH}${name}` });
  });

  app.get<{ Params: { name: string } }>(`${UPLOAD_PATH}:name`, async (req, res) => {
    const name = req.params.name;
    const kind = STORED_NAME.exec(name);
    const file = kind ? await store.get(uploadKey(name)) : undefined;
    if (!kind || !file) return res.code(404).type('text/plain').send('Not found');
    // the type follows the name the service chose from the content, whatever was stored beside it
    return sendStored(req, res, { ...file, contentType: typeOf(kind[1] ?? '') }, 'public, max-age=31536000, immutable');
  });

  return {
    /**
     * Only pictures stored here count as signatures: a bare stored name, its path, or its address under this
     * service's own origin. Anything else (another host, "//host/…", a query) is refused; the canonical
     * address is what gets kept.
     */
    async storedPicture(url: string): Promise<string | undefined> {
      const own = `${publicOrigin()}${UPLOAD_PATH}`;
      const name = url.startsWith(own) ? url.slice(own.length) : url.startsWith(UPLOAD_PATH) ? url.slice(UPLOAD_PATH.length) : url;
      if (!STORED_NAME.test(name) || !(await store.has(uploadKey(name)))) return undefined;
      return `${own}${name}`;
    },
  };
}
