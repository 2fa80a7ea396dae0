/*
 * Serves a page with all the demo labels and single labels as PNG pictures. The page is built on
 * the first request and kept for later ones, whereas a picture is rendered anew for each request
 * at the scale asked for.
 */
import type { FastifyInstance } from 'fastify';
import { findDemoLabel, labelsPageHtml, renderLabelPng } from '../labels';

// The sheet holds only generated inline SVG and its own style.
const SHEET_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

export async function labelRoutes(app: FastifyInstance): Promise<void> {
  let sheet: string | undefined;

  app.get('/labels', async (_request, reply) => {
    sheet ??= labelsPageHtml();
    return reply.type('text/html; charset=utf-8').header('content-security-policy', SHEET_POLICY).send(sheet);
  });

  app.get<{ Params: { kind: string; file: string }; Querystring: { scale?: string } }>(
    '/labels/:kind/:file',
    async (request, reply) => {
      const { kind, file } = request.params;
      // The last four characters are the ".png" ending, and the rest names the label. A file name
      // without that ending gets the same 404 as an unknown label.
      const label = file.endsWith('.png') ? findDemoLabel(kind, file.slice(0, -4)) : undefined;
      if (!label) return reply.code(404).type('text/plain; charset=utf-8').send('No such label');
      const scale = request.query.scale === undefined ? 4 : Number(request.query.scale);
      // `Number` turns text that is no number into NaN, which fails the integer test just as 2.5
      // does.
      if (!Number.isInteger(scale) || scale < 1 || scale > 20) {
        return reply
          .code(400)
          .type('text/plain; charset=utf-8')
          .send('scale must be an integer from 1 to 20');
      }
      const png = await renderLabelPng(label.text, label.symbology, scale);
      return reply.type('image/png').header('cache-control', 'no-cache').send(png);
    },
  );
}
