/** `npm run openapi`: writes the API's contract, server/openapi.json, from the routes and their schemas. */
import { writeFile } from 'node:fs/promises';
import { OPENAPI_FILE } from '../server/api/openapi.ts';
import { openApiText, registeredRoutes } from '../server/openapi.ts';

await writeFile(OPENAPI_FILE, openApiText(await registeredRoutes()));
console.log(`Contrat de l'API écrit : ${OPENAPI_FILE.pathname}`);
