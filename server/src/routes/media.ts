// Pictures by identifier: GET /tzmedia/:id, and GET /uploads/:id.ext for the pictures that the
// school's articles name in their HTML (`<img src="/uploads/<id>.png">`: the extension is only for
// the reader, the stored type is sent). The identifier is the picture's random key: a pupil's
// photo is reached only through an answer that named it, never by counting. A picture never
// changes under its identifier, so phones may keep it for a day and revalidate with its ETag; a
// person's picture only for minutes, and no shared cache may keep it. A picture replaced or removed
// with its record is deleted, and its identifier answers 404.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { getMedia } from '../db/media.js';
import { RefusalAnswer } from '@ferrolin/contract';

const responses = {
  200: { description: "the picture's bytes, with its content type", content: { 'image/*': { schema: {} } } },
  304: { description: 'unchanged since the ETag given in If-None-Match', type: 'null' },
  404: RefusalAnswer,
};

export default async function media(app: FastifyInstance) {
  async function sendPicture(raw: string, request: FastifyRequest, reply: FastifyReply) {
    const picture = await getMedia(app.store.db, raw);
    if (!picture) return reply.code(404).send({ message: 'No picture has this identifier.', code: 404 });

    const etag = `"${picture.sha256}"`;
    reply.headers({
      // A person's picture (a pupil's photo) is kept by the phone alone, and not for long: a
      // photo the school removed leaves the phones soon.
      'cache-control': picture.personal ? 'private, max-age=300' : 'public, max-age=86400',
      etag,
      'x-content-type-options': 'nosniff',
      // A picture opened on its own (an SVG is a document) may run nothing and load nothing.
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    });
    const match = request.headers['if-none-match'];
    if (match && match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
      return reply.code(304).send();
    }
    return reply.type(picture.content_type).send(Buffer.from(picture.data));
  }

  app.get<{ Params: { id: string } }>(
    '/tzmedia/:id',
    {
      schema: {
        tags: ['media'],
        // Read by the handler itself: a malformed identifier is an unknown picture (404), not a 400.
        params: { type: 'object', properties: { id: { type: 'string' } } },
        response: responses,
      },
    },
    (request, reply) => sendPicture(request.params.id, request, reply),
  );

  app.get<{ Params: { name: string } }>(
    '/uploads/:name',
    {
      schema: {
        tags: ['media'],
        params: { type: 'object', properties: { name: { type: 'string', description: 'identifier.extension' } } },
        response: responses,
      },
    },
    (request, reply) => sendPicture(request.params.name.replace(/\.[a-z0-9]{1,5}$/i, ''), request, reply),
  );
}
