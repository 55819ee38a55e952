// The service's OpenAPI document, built by @fastify/swagger from every route's schemas (the
// contract), in a form third-party tools read: each operation named and summed up (operations.ts),
// every number with its JSON type, the contract's shapes as named component schemas, the headers
// that go with an answer (Content-Range, Retry-After) and the answers every route may give
// besides its own (429 where requests are counted, 503 when the process is overloaded).
import type { SwaggerOptions } from '@fastify/swagger';
import * as contract from '@ferrolin/contract';
import { documented } from '@ferrolin/contract';
import { OPERATIONS } from './operations.js';
import { PRESS_HEADER } from '../routes/press.js';

type Schema = Record<string, unknown>;

/** The contract's shapes by their exported names: an object record, or a code list. */
const NAMES = new Map<object, string>();
for (const [name, value] of Object.entries(contract)) {
  const schema = value as Schema | null;
  if (!schema || typeof schema !== 'object' || NAMES.has(schema)) continue;
  if (schema.type === 'object' || (schema.type === 'integer' && Array.isArray(schema.enum))) NAMES.set(schema, name);
}

const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` });

const retryAfter = (description: string) => ({
  'Retry-After': { type: 'integer', minimum: 0, description },
});

const jsonRefusal = (description: string, headers?: Schema) => ({
  description,
  content: { 'application/json': { schema: ref('RefusalAnswer') } },
  ...(headers ? { headers } : {}),
});

const BUSY = jsonRefusal(
  'The service is busy (or its database does not answer): try again after Retry-After seconds.',
  retryAfter('seconds to wait before trying again'),
);

const PRESS_REPLAYED = 'set when the answer is the one given to an earlier copy of the same press';

/** The request header of a press: the identifier the phone made for it. */
const PRESS_KEY = {
  type: 'string',
  pattern: '^[A-Za-z0-9._:-]{8,100}$',
  description: 'an identifier the phone made for this press: the change is made at most once for it',
};

/** "/api/trip/:id/finish" as the document writes it: "/api/trip/{id}/finish". */
const documentPath = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');

/** The options of @fastify/swagger for the service's document. */
export function apiDocumentOptions(): SwaggerOptions {
  // The named shapes the operations use (each build of the service builds its own document).
  const used = new Set<string>();

  /** The schema with each named shape inside it replaced by a reference to its component. */
  const withRefs = (schema: unknown, root?: object): unknown => {
    if (Array.isArray(schema)) return schema.map((item) => withRefs(item));
    if (!schema || typeof schema !== 'object') return schema;
    const name = NAMES.get(schema);
    if (name && schema !== root) {
      used.add(name);
      return ref(name);
    }
    const out: Schema = {};
    for (const [key, value] of Object.entries(schema)) {
      out[key] = key === 'enum' || key === 'const' || key === 'default' || key === 'x-finite' ? value : withRefs(value);
    }
    return out;
  };
  const shown = (schema: unknown) => (schema === undefined ? undefined : documented(withRefs(schema)));

  return {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Ferrolin service',
        version: '1',
        description:
          'What the Ferrolin app and the school console send and read. Signed-in requests carry `Authorization: Bearer <token>` of a sign-in answer. Numbers in request bodies are also taken as their decimal text; the `x-finite` keyword gives the rule the service checks them with.',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    transform({
      schema,
      url,
      route,
    }: {
      schema: unknown;
      url: string;
      route: { method: string | string[]; config?: unknown };
    }) {
      if (!schema || (schema as Schema).hide) return { schema, url };
      const methods = ([] as string[]).concat(route.method).filter((method) => method !== 'HEAD');
      const key = `${methods[0]} ${documentPath(url)}`;
      const operation = OPERATIONS[key];
      if (!operation) throw new Error(`The API document has no name for ${key}: add it to openapi/operations.ts.`);
      const own = schema as Schema & { response?: Record<string, unknown>; querystring?: Schema };

      const answers: Record<string, unknown> = {};
      for (const [status, answer] of Object.entries(own.response ?? {})) answers[status] = shown(answer);
      // A page of the console's records says which records it holds, and of how many.
      const query = own.querystring as { properties?: Schema } | undefined;
      if (query?.properties?.range && answers[200]) {
        answers[200] = {
          ...(answers[200] as Schema),
          headers: {
            'Content-Range': {
              type: 'string',
              description: 'the records of this page and how many there are: "buses 0-9/42"',
            },
          },
        };
      }
      const produces = (own.produces as string[] | undefined) ?? ['application/json'];
      for (const [status, description] of Object.entries(operation.answers ?? {})) {
        answers[status] ??= { description, content: { [produces[0]]: { schema: { type: 'string' } } } };
      }
      if (route.config && (route.config as { rateLimit?: unknown }).rateLimit) {
        const counted = (answers[429] as Schema | undefined) ?? jsonRefusal('Too many attempts from this address.');
        answers[429] = { ...counted, headers: retryAfter('seconds until the next attempt is taken') };
      }
      // The pages and files a route sends without a schema of their own.
      if (!Object.keys(answers).some((status) => status.startsWith('2'))) {
        const body = produces[0] === 'application/json' ? {} : { type: 'string' };
        answers[200] = { description: 'Default Response', content: { [produces[0]]: { schema: body } } };
      }
      answers[503] = answers[503] ? { ...(answers[503] as Schema), ...BUSY } : BUSY;
      if (operation.press && answers[200]) {
        answers[200] = {
          ...(answers[200] as Schema),
          headers: { 'Idempotent-Replayed': { type: 'string', enum: ['true'], description: PRESS_REPLAYED } },
        };
      }

      const { summary: ownSummary, ...rest } = own;
      const ownHeaders = own.headers as { properties?: Schema } | undefined;
      const headers = operation.press
        ? { type: 'object', ...ownHeaders, properties: { ...ownHeaders?.properties, [PRESS_HEADER]: PRESS_KEY } }
        : ownHeaders;
      return {
        url,
        schema: {
          ...rest,
          operationId: operation.operationId,
          summary: operation.summary,
          ...(ownSummary && !own.description ? { description: ownSummary } : {}),
          // Open to anyone: no token asked.
          security: own.security ?? [],
          ...(own.body ? { body: shown(own.body) } : {}),
          ...(own.querystring ? { querystring: documented(own.querystring) } : {}),
          ...(own.params ? { params: documented(own.params) } : {}),
          ...(headers ? { headers: documented(headers) } : {}),
          response: answers,
        },
      };
    },
    transformObject(document: unknown) {
      const openapi = (document as { openapiObject: Schema & { components: { schemas?: Schema } } }).openapiObject;
      const byName = new Map([...NAMES].map(([schema, name]) => [name, schema]));
      const schemas: Schema = {};
      // A component may name further shapes: go on until every named one is written.
      for (let added = true; added;) {
        added = false;
        for (const name of [...used].sort()) {
          if (schemas[name]) continue;
          const schema = byName.get(name)!;
          schemas[name] = documented(withRefs(schema, schema));
          added = true;
        }
      }
      openapi.components.schemas = Object.fromEntries(Object.entries(schemas).sort(([a], [b]) => a.localeCompare(b)));
      openapi.servers = [{ url: '/', description: 'this service' }];
      return openapi;
    },
  } as SwaggerOptions;
}
