import type { FastifyInstance } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

/** The declared schema of an answer with this status: its own code, then 4xx/5xx, then default. */
function schemaFor(response: Record<string, TSchema> | undefined, status: number): TSchema | undefined {
  if (!response) return undefined;
  return response[status] ?? response[`${String(status)[0]}xx`] ?? response.default;
}

const checks = new WeakMap<TSchema, ReturnType<typeof Compile>>();

/**
 * Fails any JSON answer that does not match its route's schema exactly, before the serializer
 * would quietly drop an undeclared field or turn a wrong type into something else. Tests turn
 * it on, so a handler that strays from the contract fails them with a 500 and says how.
 */
export function checkAnswers(app: FastifyInstance, onMismatch: (text: string) => void): void {
  app.addHook('preSerialization', async (request, reply, payload) => {
    const response = (request.routeOptions.schema as { response?: Record<string, TSchema> } | undefined)?.response;
    const schema = schemaFor(response, reply.statusCode);
    if (!schema) return payload;
    let check = checks.get(schema);
    if (!check) checks.set(schema, (check = Compile(schema)));
    if (check.Check(payload)) return payload;
    const [first] = check.Errors(payload);
    const text = `${request.method} ${request.routeOptions.url} ${reply.statusCode}: the answer breaks its schema at "${first?.instancePath}" (${first?.message})`;
    onMismatch(text);
    throw new Error(text);
  });
}
