/**
 * The API's contract, `server/openapi.json`, generated from the routes as the server registers
 * them (their request schemas and body limits) and from the answers' schemas of `apiTypes.ts`. What
 * JSON Schema cannot say about the bytes (how numbers are written, the charset) goes in
 * descriptions and in `x-calvora-*` members.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OpenAPIV3_1 } from 'openapi-types';
import { Type, type TSchema } from 'typebox';
import * as answers from './apiTypes.ts';
import { startServer, type ApiRoute } from './app.ts';

/** How an answer's body is given. */
type Body = TSchema | 'file' | 'contract';

/**
 * The hand-written half of an operation. The other half (parameters, JSON body, body limit) comes
 * from the registered route, and operationObject joins the two.
 */
interface Operation {
  summary: string;
  /** The answer 200. */
  ok: Body;
  okDescription: string;
  /** Statuses this route gives beside those every route of its kind gives. */
  refusals: readonly number[];
  /** What a status means on this route, when it is not the general meaning. */
  notes?: Readonly<Record<number, string>>;
  /** Without the bearer check. */
  isPublic?: true;
  /** A multipart body, read by the upload's own reader. */
  multipart?: true;
}

/**
 * A note replaces the general text of its status instead of adding to it, so this one has to
 * repeat the Origin case.
 */
const USER_ID_REFUSED = 'A user_id other than the token\'s, or an Origin not served.';

/** Every route of the API, by "METHOD url" as Fastify registers it. */
const OPERATIONS: Readonly<Record<string, Operation>> = {
  'POST /api/login_check': {
    summary: 'Sign-in',
    ok: answers.loginJson,
    okDescription: 'A bearer token (HS256, 24 h) and the representative\'s id as decimal text.',
    refusals: [401, 429],
    isPublic: true,
  },
  'GET /api/openapi.json': {
    summary: 'This contract',
    ok: 'contract',
    okDescription: 'The OpenAPI document of the API.',
    refusals: [],
    isPublic: true,
  },
  'POST /api/clients': {
    summary: 'Client download',
    ok: Type.Array(answers.clientJson),
    okDescription: 'The representative\'s clients, ascending id, each with all its sales.',
    refusals: [403],
    notes: { 403: USER_ID_REFUSED },
  },
  'POST /api/client/:id': {
    summary: 'Update of a client\'s details',
    ok: answers.clientJson,
    okDescription: 'The client as stored; null coordinates keep the stored ones.',
    refusals: [404],
  },
  'POST /api/vente': {
    summary: 'A new client with its first sale',
    ok: answers.clientJson,
    okDescription: 'The client, created or replaced with the device\'s ids.',
    refusals: [403, 404],
    notes: { 403: USER_ID_REFUSED },
  },
  'POST /api/vente/new': {
    summary: 'A sale for a known client',
    ok: answers.clientJson,
    okDescription: 'The client with the sale.',
    refusals: [403, 404],
    notes: { 403: USER_ID_REFUSED },
  },
  'POST /api/vente/:id': {
    summary: 'Correction of a recorded sale',
    ok: answers.venteJson,
    okDescription: 'The sale as corrected.',
    refusals: [404],
  },
  'POST /api/ventes/update': {
    summary: 'Push of the device\'s whole store',
    ok: answers.pushCountsJson,
    okDescription: 'How many clients and sales were upserted, in one transaction; nothing is deleted.',
    refusals: [403, 404],
    notes: { 403: USER_ID_REFUSED },
  },
  'POST /api/fichier': {
    summary: 'Upload of one attachment file',
    ok: answers.fichierJson,
    okDescription: 'The stored file; the same name and bytes sent again for the same sale answer the one already stored.',
    refusals: [],
    multipart: true,
  },
  'GET /api/fichier/:id': {
    summary: 'Download of an attachment file',
    ok: 'file',
    okDescription: 'The file, its type read from its first bytes.',
    refusals: [404],
  },
  'GET /api/notification/:userId': {
    summary: 'The representative\'s notifications',
    ok: Type.Array(answers.notificationJson),
    okDescription: 'Newest first.',
    refusals: [400, 403],
    notes: { 403: 'Another representative\'s id.' },
  },
  'POST /api/notification': {
    summary: 'Filing a notification',
    ok: answers.notificationJson,
    okDescription: 'The notification, then pushed to the recipient\'s subscribed browsers.',
    refusals: [403, 404],
    notes: { 403: 'A notification to anyone but oneself or the office, or an Origin not served.', 404: 'A recipient who does not exist.' },
  },
  'POST /api/notification/delete': {
    summary: 'Deleting a notification',
    ok: answers.deletedNotificationJson,
    okDescription: 'The deleted notification\'s id.',
    refusals: [404],
  },
  'GET /api/push/key': {
    summary: 'The server\'s Web Push key',
    ok: answers.pushKeyJson,
    okDescription: 'The applicationServerKey of pushManager.subscribe.',
    refusals: [],
  },
  'POST /api/push/subscription': {
    summary: 'A browser\'s push subscription',
    ok: answers.subscriptionJson,
    okDescription: 'The endpoint, now the caller\'s; the caller\'s 10 latest endpoints are kept.',
    refusals: [409],
    notes: { 409: 'The endpoint belongs to another representative, who registered it first, until they delete it.' },
  },
  'DELETE /api/push/subscription': {
    summary: 'Removing a push subscription',
    ok: answers.deletedSubscriptionJson,
    okDescription: 'The removed endpoint.',
    refusals: [404],
  },
};

/**
 * The fallback of statusDescription, used when a route has no note of its own. 409 has no entry
 * here, so a route that refuses with it needs a note, or its description is empty.
 */
const STATUS_DESCRIPTIONS: Readonly<Record<number, string>> = {
  400: 'Malformed body or id (the first fault as message).',
  401: 'Missing, malformed, forged or expired token: answered from the headers alone, the connection closed.',
  403: 'A write from a page of another site: an Origin not served.',
  404: 'A client, sale, file or notification the representative does not have.',
  413: 'A body over the route\'s limit (the declared length is enough).',
  415: 'A body that is not JSON (multipart for the upload).',
  421: 'A Host header not served.',
  429: 'Too many sign-ins: Retry-After says when to try again.',
  500: 'The server\'s own fault.',
};

const JSON_TYPE = 'application/json; charset=utf-8';

/** The answers' shapes, named in the components. */
const NAMED: ReadonlyMap<TSchema, string> = new Map<TSchema, string>([
  [answers.clientJson, 'Client'],
  [answers.adresseJson, 'Adresse'],
  [answers.venteJson, 'Vente'],
  [answers.pieceJointeJson, 'PieceJointe'],
  [answers.notificationJson, 'Notification'],
  [answers.fichierJson, 'Fichier'],
  [answers.loginJson, 'Connexion'],
  [answers.pushCountsJson, 'Envoi'],
  [answers.deletedNotificationJson, 'NotificationSupprimee'],
  [answers.pushKeyJson, 'ClePush'],
  [answers.subscriptionJson, 'Abonnement'],
  [answers.deletedSubscriptionJson, 'AbonnementSupprime'],
  [answers.errorJson, 'Erreur'],
]);

/** What every consumer must know about the bytes, beside the schemas. */
const BYTE_RULES = {
  charset:
    'Every JSON answer names its charset: "application/json; charset=utf-8". The app reads a text without charset as ISO-8859-1, so UTF-8 bytes of "é" without it arrive as "Ã©".',
  integer:
    'A member of type integer is written with digits only: 12, never 12.0 nor 1.2e1. The app refuses the whole answer when an integer member is written as a real.',
  number:
    'A member of type number (an amount, a coordinate) may come with or without a fraction in answers: the app reads 1500 as 1500.0. It must be a JSON number, never a text such as "1500,00".',
  requestReal:
    'In what the app sends, a member of type number is always written with a fraction, in its shortest form that reads back to the same value: 1500 → 1500.0, 1e21 → 1.0e+21.',
  requestJson: 'The app sends compact JSON in UTF-8, Content-Type "application/json; charset=utf-8".',
  absentMembers: 'Every member shown is written, null where it may be null; the app itself reads an absent member as null.',
} as const;

/** A TypeBox schema as plain JSON, named shapes inside it as references; integers and numbers carry their byte rule. */
function jsonSchema(schema: unknown, inRequest: boolean, root = true): unknown {
  // Items are never the root, so a named shape inside a list becomes a reference.
  if (Array.isArray(schema)) return schema.map((item: unknown) => jsonSchema(item, inRequest, false));
  if (schema === null || typeof schema !== 'object') return schema;
  // The lookup goes by object identity, not by structure: a shape rebuilt with the same members is
  // written out in place instead of being referenced. The root is exempt, since otherwise the
  // definition of Client in the components would be just a reference to itself.
  const name = NAMED.get(schema);
  if (name !== undefined && !root) return { $ref: `#/components/schemas/${name}` };
  const copy: Record<string, unknown> = {};
  // Object.entries yields enumerable string keys only, so symbol-keyed or non-enumerable markers
  // on a schema do not reach the document.
  for (const [key, value] of Object.entries(schema)) copy[key] = jsonSchema(value, inRequest, false);
  // Runs at each level of the recursion, so a number inside an array or a union is marked too. In
  // a map of properties that has a member called "type", that value is an object and matches
  // neither test.
  if (copy.type === 'integer') copy['x-calvora-json'] = 'integer';
  // The same number type carries a different rule by direction: the app always writes a fraction,
  // while answers may leave it out.
  if (copy.type === 'number') copy['x-calvora-json'] = inRequest ? 'real-with-fraction' : 'number';
  return copy;
}

/**
 * All error answers share one body shape, referenced by its component name. That name is repeated
 * here as text, so renaming it in NAMED alone would leave the reference pointing at nothing.
 */
function errorAnswer(status: number, description: string): OpenAPIV3_1.ResponseObject {
  return {
    description,
    ...(status === 429 ? { headers: { 'Retry-After': { description: 'Seconds to wait.', schema: { type: 'integer' } } } } : {}),
    content: { [JSON_TYPE]: { schema: { $ref: '#/components/schemas/Erreur' } } },
  };
}

/**
 * Three cases: a file is listed under each type it may be served as, the contract is described
 * merely as an object, and anything else goes through jsonSchema.
 */
function okAnswer(operation: Operation): OpenAPIV3_1.ResponseObject {
  if (operation.ok === 'file') {
    const file = { schema: { type: 'string', format: 'binary' } } as const;
    return {
      description: operation.okDescription,
      headers: {
        'Content-Disposition': { description: 'inline; filename*=UTF-8\'\'<the uploaded name>', schema: { type: 'string' } },
      },
      content: Object.fromEntries(
        ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/heic', 'application/pdf', 'application/octet-stream'].map((type) => [type, file]),
      ),
    };
  }
  // The schema is passed as a root, so a route answering one client has the shape written in
  // place, while a list of clients keeps its array at the root and refers to Client for its items.
  const schema = operation.ok === 'contract' ? { type: 'object' } : jsonSchema(operation.ok, false);
  return { description: operation.okDescription, content: { [JSON_TYPE]: { schema: schema as OpenAPIV3_1.SchemaObject } } };
}

/** Fastify's "/api/client/:id" as "/api/client/{id}". */
function openApiPath(url: string): string {
  // The pattern takes letters only and must stay the same as the one in operationObject, or the
  // names in the path and in the parameters would differ. A name with an underscore would be cut:
  // ":user_id" would become "{user}_id".
  return url.replace(/:([A-Za-z]+)/g, '{$1}');
}

/**
 * Picks the most specific text first: the sign-in's meaning of 401, then the route's note, then
 * the general meaning, which for 413 is replaced for an upload or completed with the route's
 * limit.
 */
function statusDescription(status: number, route: ApiRoute, operation: Operation): string {
  // A public route checks no token, so the general text about a missing or expired one would be
  // wrong here. statusesOf does not add 401 to public routes; the sign-in lists it among its own
  // refusals.
  if (status === 401 && operation.isPublic === true) return 'Wrong identifier or password.';
  const note = operation.notes?.[status];
  if (note !== undefined) return note;
  const text = STATUS_DESCRIPTIONS[status] ?? '';
  if (status === 413 && operation.multipart === true) return 'A file over the server\'s size cap.';
  // With a bodyLimit of 1024, the general text is followed by "Limit: 1024 bytes."; a route
  // without its own limit keeps the general text alone.
  return status === 413 && route.bodyLimit !== undefined ? `${text} Limit: ${route.bodyLimit} bytes.` : text;
}

/**
 * Gathers the statuses a route can refuse with: its own, 421 and 500 for all, 401 unless public,
 * and four more when it takes a body. The upload, which lists none of its own, gets 400, 401, 403,
 * 413, 415, 421 and 500. The Set absorbs repeats, such as a 403 that is both listed and implied by
 * the body.
 */
function statusesOf(route: ApiRoute, operation: Operation): number[] {
  const statuses = new Set<number>([...operation.refusals, 421, 500]);
  if (operation.isPublic !== true) statuses.add(401);
  // The upload has to be flagged by hand, as its body is described by the multipart flag and not
  // taken from the route's schema.
  const hasBody = route.schema?.body !== undefined || operation.multipart === true;
  // A body is checked (400), limited (413) and typed (415); a write from a page of another site is refused (403).
  if (hasBody) for (const status of [400, 403, 413, 415]) statuses.add(status);
  return [...statuses].sort((a, b) => a - b);
}

/**
 * Joins a registered route with its description. The success answer comes from the operation, the
 * refusals from statusesOf, and the parameters from the names in the URL.
 */
function operationObject(route: ApiRoute, operation: Operation): OpenAPIV3_1.OperationObject {
  const responses: OpenAPIV3_1.ResponsesObject = { 200: okAnswer(operation) };
  for (const status of statusesOf(route, operation)) {
    responses[status] = errorAnswer(status, statusDescription(status, route, operation));
  }
  // Path parameters are text on the wire, hence type string with the accepted range in the
  // description. The id of a file download gets another description, because it is the one the
  // upload answered.
  const parameters = [...route.url.matchAll(/:([A-Za-z]+)/g)].map(
    ([, name]): OpenAPIV3_1.ParameterObject => ({
      name: name ?? '',
      in: 'path',
      required: true,
      description: name === 'id' && operation.ok === 'file' ? 'The stored file\'s id, as the upload answered it.' : 'Decimal, from 0 to 4294967295.',
      schema: { type: 'string' },
    }),
  );
  // Multipart is tested first, so an upload's form is described here whatever the route's schema
  // holds. A route with neither form nor schema gets no requestBody member. The pattern of venteId
  // limits the number of digits, not the value, so the upper bound is given in its description.
  const requestBody: OpenAPIV3_1.RequestBodyObject | undefined =
    operation.multipart === true
      ? {
          required: true,
          content: {
            'multipart/form-data': {
              schema: {
                type: 'object',
                required: ['venteId', 'fichier'],
                properties: {
                  venteId: { type: 'string', pattern: '^[0-9]{1,10}$', description: 'The sale\'s id, decimal text, from 0 to 4294967295.' },
                  fichier: { type: 'string', format: 'binary', description: 'The file, with a non-empty name without control characters.' },
                },
              },
            },
          },
        }
      : route.schema?.body === undefined
        ? undefined
        : { required: true, content: { [JSON_TYPE]: { schema: jsonSchema(route.schema.body, true) as OpenAPIV3_1.SchemaObject } } };
  // An empty security list overrides the bearer requirement set for the whole document. Leaving
  // the member out makes the operation inherit that requirement, so a new route is documented as
  // protected unless it is marked public.
  return {
    summary: operation.summary,
    ...(operation.isPublic === true ? { security: [] } : {}),
    ...(parameters.length === 0 ? {} : { parameters }),
    ...(requestBody === undefined ? {} : { requestBody }),
    responses,
  };
}

/** The contract of the routes given; throws when a route and the operations above do not match one to one. */
export function buildOpenApi(routes: readonly ApiRoute[]): OpenAPIV3_1.Document {
  // Fastify can register a HEAD route beside a GET one. OPERATIONS describes none, so without this
  // filter they would be reported as undescribed.
  const served = routes.filter((route) => route.method !== 'HEAD');
  const keys = served.map((route) => `${route.method} ${route.url}`);
  const undescribed = keys.filter((key) => OPERATIONS[key] === undefined);
  const unserved = Object.keys(OPERATIONS).filter((key) => !keys.includes(key));
  // Both directions are checked, so adding, renaming or removing a route without touching
  // OPERATIONS stops the generation. The message gives both lists at once, with a dash for an
  // empty one.
  if (undescribed.length > 0 || unserved.length > 0) {
    throw new Error(`routes et contrat en désaccord : non décrites ${undescribed.join(', ') || '—'} ; décrites sans route ${unserved.join(', ') || '—'}`);
  }
  const paths: OpenAPIV3_1.PathsObject = {};
  // Sorting by URL, then by method, keeps the order in which routes are registered from changing
  // the text.
  for (const route of [...served].sort((a, b) => a.url.localeCompare(b.url) || a.method.localeCompare(b.method))) {
    const path = openApiPath(route.url);
    // Methods on the same path share one item: DELETE and POST of /api/push/subscription end up
    // side by side, the second added to what the first left.
    const item = (paths[path] ?? {}) as Record<string, OpenAPIV3_1.OperationObject>;
    // The cast holds because the check above has already thrown for any key without an operation.
    item[route.method.toLowerCase()] = operationObject(route, OPERATIONS[`${route.method} ${route.url}`] as Operation);
    paths[path] = item;
  }
  // Each shape is converted as a root, so it is written in full here while the named shapes inside
  // it stay references. Numbers get the rule for answers.
  const schemas = Object.fromEntries([...NAMED].map(([schema, name]) => [name, jsonSchema(schema, false) as OpenAPIV3_1.SchemaObject]));
  // The byte rules appear twice: as paragraphs of the description for people, and as a member that
  // tools can read by key.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Calvora sales API',
      version: '1',
      description: [
        'The sales API the Calvora app speaks. Every route but the sign-in and this contract needs "Authorization: Bearer <token>".',
        ...Object.values(BYTE_RULES),
        'Members marked x-calvora-json "integer", "number" or "real-with-fraction" follow these rules (x-calvora-byte-rules).',
      ].join('\n\n'),
    },
    'x-calvora-byte-rules': BYTE_RULES,
    security: [{ bearer: [] }],
    paths,
    components: {
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      schemas,
    },
  } as OpenAPIV3_1.Document;
}

/** The document as the file holds it. */
export function openApiText(routes: readonly ApiRoute[]): string {
  // Indented by two spaces and closed with a newline, both part of the text when it is compared
  // with the file.
  return `${JSON.stringify(buildOpenApi(routes), null, 2)}\n`;
}

/** The API's routes as a server just started registers them, in a data folder thrown away after. */
export async function registeredRoutes(): Promise<readonly ApiRoute[]> {
  // mkdtemp adds a random suffix, so two runs at the same time do not share a folder.
  const dataDir = await mkdtemp(join(tmpdir(), 'calvora-openapi-'));
  try {
    // Port 0 lets the system pick a free one, so this works beside a running server. The static
    // folder is a path inside the new, empty data folder, and the log lines are dropped.
    const server = await startServer({ port: 0, dataDir, staticDir: join(dataDir, 'no-app'), log: () => undefined });
    const routes = server.routes();
    // The server is closed before the folder is removed, so it is no longer using its data when
    // the files go.
    await server.close();
    return routes;
  } finally {
    // Runs when the start fails too, so no folder is left behind; force keeps an already missing
    // one from raising an error.
    await rm(dataDir, { recursive: true, force: true });
  }
}
