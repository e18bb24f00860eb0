import { recordJsonSchema, type JsonSchema } from './args.js';
import type { ActionTable } from './context.js';

// The router's wire as one JSON Schema document, made from the schemas the methods check their
// arguments with. Served at SCHEMA_PATH and committed as care-server/router-schema.json
// (`npm run router:schema` writes it; a test fails while it is stale).

export const SCHEMA_PATH = '/DirectRouter/schema.json';

const RESULT: JsonSchema = {
  description: 'What a method answers: its own failure is `success` false with a `message`.',
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    message: { type: 'string' },
    data: {},
    totalCount: { type: 'integer', description: 'List reads: the number of matches over every page.' },
    sessionId: { type: 'string' },
    title: { type: 'string' },
  },
  required: ['success'],
};

const REPLY: JsonSchema = {
  description: 'One reply element per call element, matched by `tid`.',
  oneOf: [
    {
      type: 'object',
      properties: {
        type: { const: 'rpc' },
        tid: { type: 'integer' },
        action: { type: 'string' },
        method: { type: 'string' },
        result: { $ref: '#/$defs/result' },
      },
      required: ['type', 'tid', 'action', 'method', 'result'],
    },
    {
      description:
        'A call that could not run: a malformed element, an argument that does not match its method\'s schema (the message names it), ' +
        'a method not served, or a crash (never a stack). The other elements of the body get their own replies.',
      type: 'object',
      properties: {
        type: { const: 'exception' },
        tid: { type: ['integer', 'null'] },
        action: { type: ['string', 'null'] },
        method: { type: ['string', 'null'] },
        message: { type: 'string' },
        where: { type: 'string', description: '`Action.method`, or DirectRouter.' },
      },
      required: ['type', 'tid', 'action', 'method', 'message', 'where'],
    },
  ],
};

/** The document for the methods of a table. */
export function routerSchema(table: ActionTable): JsonSchema {
  const methods: Record<string, JsonSchema> = {};
  for (const action of Object.keys(table).sort()) {
    for (const name of Object.keys(table[action]!).sort()) methods[`${action}.${name}`] = recordJsonSchema(table[action]![name]!.args);
  }
  const call = (name: string): JsonSchema => {
    const [action, method] = name.split('.') as [string, string];
    return {
      type: 'object',
      properties: {
        action: { const: action },
        method: { const: method },
        data: { type: 'array', prefixItems: [{ $ref: `#/$defs/methods/${name}` }], minItems: 1, maxItems: 1 },
        type: { const: 'rpc' },
        tid: { type: 'integer', minimum: 0 },
      },
      required: ['action', 'method', 'data', 'type', 'tid'],
    };
  };
  return {
    $schema: 'https://json-schema.org/draft/2020-12/schema',
    $id: SCHEMA_PATH,
    title: 'care-server router (POST /DirectRouter/Index)',
    description:
      'The body is one call element or a list of them; the answer is one reply element or a list in the same order. ' +
      'Methods of the catalogue not listed here answer with an exception. Members an argument record does not name are ignored.',
    oneOf: [{ $ref: '#/$defs/call' }, { type: 'array', items: { $ref: '#/$defs/call' }, minItems: 1 }],
    $defs: {
      call: { oneOf: Object.keys(methods).map(call) },
      reply: REPLY,
      result: RESULT,
      methods,
    },
  };
}

/** The committed file's text. */
export const routerSchemaText = (table: ActionTable): string => `${JSON.stringify(routerSchema(table), null, 2)}\n`;
