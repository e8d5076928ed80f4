import { OPERATIONS, type Operation } from './operations';
import { Failure } from './schemas';

type JsonObject = Record<string, unknown>;

/** A plain JSON copy of a schema (TypeBox marks its schemas with symbols, which JSON leaves out). */
const plain = (schema: unknown): JsonObject => JSON.parse(JSON.stringify(schema)) as JsonObject;

const json = (schema: unknown) => ({ 'application/json': { schema: plain(schema) } });

function describe(name: string, op: Operation): JsonObject {
  const body =
    op.body === undefined
      ? undefined
      : 'json' in op.body
        ? { required: true, content: json(op.body.json) }
        : { required: true, content: { 'multipart/form-data': { schema: plain(op.body.form) } } };
  return {
    operationId: name,
    summary: op.summary,
    ...(op.bearer ? { security: [{ bearer: [] }] } : {}),
    ...(body ? { requestBody: body } : {}),
    ...(op.requestEncodings ? { 'x-request-encodings': op.requestEncodings } : {}),
    ...(op.limits ? { 'x-limits': op.limits } : {}),
    responses: {
      '200': { description: 'Done', content: json(op.answer) },
      default: { description: 'Refused: the failure envelope', content: json(Failure) },
    },
  };
}

/** The server's operations as an OpenAPI 3.1 document. */
export function buildOpenApiDocument(version: string): JsonObject {
  const paths: Record<string, JsonObject> = {};
  for (const [name, op] of Object.entries(OPERATIONS) as [string, Operation][]) {
    // What the path already holds is spread first, so a GET and a POST sharing one path would both
    // be kept. OpenAPI wants the method key in lower case.
    paths[op.path] = { ...paths[op.path], [op.method.toLowerCase()]: describe(name, op) };
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Vorna field audit API',
      version,
      description:
        'Every answer is a JSON object. A 2xx status without success false is a success; any other is a refusal ' +
        'whose message is shown to the user and whose code names the case.',
    },
    paths,
    components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
  };
}
