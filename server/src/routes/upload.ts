import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { upload } from '../../../contract/src/calls.js';
import { ReplyCode } from '../../../contract/src/envelope.js';
import { repoRoot } from '../config.js';
import { badInput, notFound, ReplyError } from '../domain/errors.js';
import { DEMO_PICTURE_NAME } from '../domain/pictures.js';
import { quotaOf, quotaRefusal, withinQuota } from '../domain/quotas.js';
import { checkToken, type SessionCheck } from '../domain/tokens.js';
import { findPicture, formatByteLimit, sniffPicture, storePicture } from '../domain/uploads.js';
import { envelope } from './define.js';

/** Where the demo data's pictures live (drawn for the seeded cars and applications). */
export const DEMO_PICTURES_DIR = path.join(repoRoot, 'server', 'demo-pictures');

const NOT_A_PICTURE = '只能上传 JPEG、PNG、WebP 或 HEIC 图片';
const MISSING_FILE = `请选择要上传的图片（表单项 ${upload.partName}）`;
const DISK_FULL = '服务器存储空间不足，请稍后再试';
// A full disk, as the file system and as PostgreSQL say it.
const DISK_FULL_CODES = new Set(['ENOSPC', '53100']);

// The same words the JSON calls use for a refused token.
const refusedToken: Record<Exclude<SessionCheck, { ok: true }>['reason'], string> = {
  missing: '请先登录',
  unknown: '登录已失效，请重新登录',
  expired: '登录已过期，请重新登录',
  disabled: '账号已停用，请联系客服',
};

/** Headers of every picture we serve: the type we decided, never a guess, and no active content. */
function pictureHeaders(reply: FastifyReply, contentType: string, cache: string): FastifyReply {
  return reply
    .type(contentType)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
    .header('Cache-Control', cache);
}

/**
 * The picture upload (`/fileupload/normal`, one file in the part "uploadFile", the sign-in token in
 * `authorization`) and the routes that serve stored pictures back (`/files/<name>`). The type is
 * decided by the file's first bytes; the stored name is random.
 */
export function uploadRoutes(app: FastifyInstance): void {
  const filesPath = `${app.prefix}/files/`;

  app.register(async (scope) => {
    const { config } = app.services;
    await scope.register(fastifyMultipart, {
      limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, parts: 11 },
    });
    // Anything that is not multipart reaches the handler, which says what it wants.
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

    scope.post(upload.path, async (request, reply) => {
      const { db, clock } = scope.services;
      const now = clock.now();
      const header = request.headers.authorization;
      const check = await checkToken(db, typeof header === 'string' ? header.trim() : undefined, now);
      if (!check.ok) {
        request.raw.resume();
        throw new ReplyError(ReplyCode.tokenRefused, refusedToken[check.reason]);
      }
      if (!request.isMultipart()) {
        request.raw.resume();
        throw badInput(`请以 multipart/form-data 上传图片，文件放在表单项 ${upload.partName} 中`);
      }
      // A user whose uploads are used up is told before the file is read.
      const quota = quotaOf(config, 'upload');
      const usedUp = await quotaRefusal(db, check.user.id, quota, now, 1);
      if (usedUp) {
        request.raw.resume();
        throw usedUp;
      }

      let bytes: Buffer | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          if (part.fieldname === upload.partName && bytes === undefined) {
            bytes = await part.toBuffer();
          } else {
            // Another file part: read past it.
            for await (const chunk of part.file) void chunk;
          }
        }
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw badInput(`图片不能超过 ${formatByteLimit(config.uploadMaxBytes)}`);
        if (code === 'FST_FILES_LIMIT') throw badInput('一次只能上传一张图片');
        if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw badInput('上传的表单项过多');
        request.log.info({ code }, 'upload refused');
        throw badInput('上传的内容不完整，请重新上传');
      }
      if (bytes === undefined || bytes.length === 0) throw badInput(MISSING_FILE);

      const type = sniffPicture(bytes);
      if (!type) throw badInput(NOT_A_PICTURE);
      const picture = bytes;
      // The bytes are written before the quota's transaction opens; only the record is inside it.
      const counted = (write: (trx: typeof db) => Promise<void>) => withinQuota(db, check.user.id, quota, now, write, picture.length);
      const name = await storePicture(db, scope.pictures, check.user.id, picture, type, now, counted).catch((err: unknown) => {
        if (!DISK_FULL_CODES.has(String((err as { code?: unknown }).code))) throw err;
        request.log.error({ err }, 'picture not stored: no space left');
        throw new ReplyError(ReplyCode.serverError, DISK_FULL);
      });
      request.log.info({ userId: check.user.id, name, size: bytes.length, type: type.contentType }, 'picture stored');
      const url = `${config.publicUrl}${filesPath}${name}`;
      return reply.code(200).send(envelope(ReplyCode.ok, '上传成功', url));
    });
  });

  app.get('/files/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const picture = await findPicture(app.services.db, app.pictures, name);
    if (!picture) throw notFound('图片不存在');
    return pictureHeaders(reply, picture.contentType, 'public, max-age=31536000, immutable')
      .header('Content-Length', picture.size)
      .send(picture.body);
  });

  demoPictureRoutes(app, DEMO_PICTURES_DIR);
}


/** Serves the SVG files of `dir` at `<prefix>/<name>`. */
export function demoPictureRoutes(app: FastifyInstance, dir: string, prefix = '/demo-pictures'): void {
  app.get(`${prefix}/:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!DEMO_PICTURE_NAME.test(name)) throw notFound('图片不存在');
    const file = path.join(dir, name);
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (!stat?.isFile()) throw notFound('图片不存在');
    return pictureHeaders(reply, 'image/svg+xml', 'public, max-age=3600')
      .header('Content-Length', stat.size)
      .send(fs.createReadStream(file));
  });
}
