// The content audit: post pages, the posts' pictures, hiding, restoring and deleting.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import {
  ADMIN_POST_IMAGE_URL,
  AdminPostImageQuery,
  adminDeletePost,
  adminHidePost,
  adminPosts,
} from '../../../contract/admin';
import { MSG_NO_POST, deletePost, setPostHidden } from '../../lib/adminActions';
import type { RouteContext } from '../../lib/context';
import { fail } from '../../lib/errors';
import { sniffRasterImage } from '../../lib/media';
import { parseTextList } from '../../lib/posts';
import { routeOf, typed } from '../../lib/route';
import { contains, count, needs, searchOf } from './common';

export const MSG_NO_PICTURE = '图片不存在';
/**
 * Anchored at both ends, and the captured name can hold no slash, so joining it to the uploads
 * directory names a direct child of it. A stored address of any other shape fails to match and
 * ends in the 404 below.
 */
const UPLOAD = /^\/uploads\/([0-9a-f]{64}\.(?:jpg|png|webp|gif))$/;

export const contentRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, config, now }) => {
  const api = typed(app);

  api.route({
    ...routeOf(adminPosts),
    preHandler: needs('read'),
    handler: async (request) => {
      const { limit = 30, offset = 0 } = request.query;
      const q = searchOf(request.query.q);
      // Hidden posts stay in the list, since this is where they are restored. The inner join drops
      // posts whose author row is missing.
      let query = db
        .selectFrom('posts as p')
        .innerJoin('users as u', 'u.id', 'p.author_id')
        .select([
          'p.id',
          'p.text',
          'p.images',
          'p.hidden',
          'p.likes',
          'p.comments',
          'p.created_at',
          'u.id as user_id',
          'u.nickname',
          'u.avatar',
        ])
        .where('p.deleted_at', 'is', null);
      // Text and nickname match on a part, but a user id has to be given whole.
      if (q) {
        query = query.where((eb) =>
          eb.or([contains(eb.ref('p.text'), q), contains(eb.ref('u.nickname'), q), eb('u.id', '=', q)]),
        );
      }
      // Without the id as a second key, posts created at the same moment could swap places between
      // pages, and `offset` would then repeat or skip one.
      const rows = await query
        .orderBy('p.created_at', 'desc')
        .orderBy('p.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return {
        posts: rows.map((r) => ({
          id: r.id,
          text: r.text,
          imgCount: parseTextList(r.images).length,
          hidden: r.hidden === 1,
          nickname: r.nickname,
          avatar: r.avatar,
          user_id: r.user_id,
          likes: count(r.likes),
          comments: count(r.comments),
          created_at: Number(r.created_at),
        })),
      };
    },
  });

  // The picture itself, never the address: only stored raster images whose bytes say so.
  typed(app).get(
    ADMIN_POST_IMAGE_URL,
    { schema: { querystring: AdminPostImageQuery }, preHandler: needs('read') },
    async (request, reply) => {
      const { id, i = 0 } = request.query;
      const post = await db
        .selectFrom('posts')
        .select('images')
        .where('id', '=', id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      // A missing post, a deleted one and an index past the end all turn into an empty string
      // here, so they share one 404. With two pictures, `i` = 2 reads undefined, becomes '' and
      // does not match.
      const m = UPLOAD.exec(parseTextList(post?.images ?? '[]')[i] ?? '');
      if (!m) return fail(404, MSG_NO_PICTURE, 'NOT_FOUND');
      // A failed read becomes null, so a file missing from disk also answers 404 rather than a
      // server error.
      const bytes = await readFile(join(config.uploadsDir, m[1])).catch(() => null);
      const type = bytes ? sniffRasterImage(bytes) : null;
      if (!bytes || !type) return fail(404, MSG_NO_PICTURE, 'NOT_FOUND');
      // The content type comes from the bytes, not the file extension, and `nosniff` keeps the
      // browser to it. `private` keeps shared caches from storing the picture; the operator's
      // browser may reuse it for 300 seconds.
      return reply
        .header('Content-Type', type)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=300')
        .header('Content-Disposition', 'inline')
        .send(bytes);
    },
  );

  api.route({
    ...routeOf(adminHidePost),
    preHandler: needs('moderate'),
    handler: async (request) => {
      const { id, hide } = request.body;
      // One route serves both directions, with `hide` giving the wanted state; asking for the
      // state the post already has is answered ok with a message.
      const r = await setPostHidden(db, request.operator, id, hide, now());
      if (!r.found) fail(404, MSG_NO_POST, 'NOT_FOUND');
      return r.changed
        ? { ok: true as const }
        : { ok: true as const, msg: hide ? '动态已是隐藏状态' : '动态已在展示' };
    },
  });

  api.route({
    ...routeOf(adminDeletePost),
    preHandler: needs('moderate'),
    handler: async (request) => {
      const { id } = request.body;
      const reason = (request.body.reason ?? '').trim();
      const r = await deletePost(db, request.operator, id, reason, now());
      if (!r.found) fail(404, MSG_NO_POST, 'NOT_FOUND');
      // Found but unchanged means the post was already deleted, so a repeated request reports
      // `notified: false`.
      return r.changed
        ? { ok: true as const, notified: true }
        : { ok: true as const, notified: false, msg: '动态已删除' };
    },
  });
};
