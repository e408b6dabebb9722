/** The API's contract, public like the sign-in: the office's back-end team reads it from any running server. */
import { readFile } from 'node:fs/promises';
import type { ApiPlugin } from './shared.ts';

/** Written by `npm run openapi`; a test keeps it in step with the routes and their schemas. */
export const OPENAPI_FILE = new URL('../openapi.json', import.meta.url);

export const openApiRoutes: ApiPlugin = (scope, _ctx, done) => {
  scope.get('/api/openapi.json', async (_request, reply) => {
    const text = await readFile(OPENAPI_FILE, 'utf8');
    return reply.type('application/json; charset=utf-8').send(text);
  });

  done();
};
