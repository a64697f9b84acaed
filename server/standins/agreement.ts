import type { FastifyInstance } from 'fastify';
import { type PackedText, packText, sendPacked } from '../static_files';
import { privacyPolicy, registerAgreement } from './agreement_documents';

const documents: Readonly<Record<string, PackedText>> = {
  register: packText(registerAgreement),
  privacy: packText(privacyPolicy),
};

/** GET /agreement?appId&type&market: the agreement of that type; one app, so appId and market only label the request. */
export async function agreementRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: Record<string, unknown> }>('/agreement', async (request, reply) => {
    const type = request.query.type;
    const html =
      typeof type === 'string' && Object.hasOwn(documents, type) ? documents[type] : undefined;
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
    if (html === undefined) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send('<!DOCTYPE html><title>404</title><p>文档不存在</p>');
    }
    return sendPacked(
      request.headers['accept-encoding'],
      reply.type('text/html; charset=utf-8'),
      html,
    );
  });
}
