import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
  const verify = (request: FastifyRequest, reply: FastifyReply, value: unknown) => {
    const response = (request.routeOptions.schema as { response?: Record<string, TSchema> } | undefined)?.response;
    const schema = schemaFor(response, reply.statusCode);
    if (!schema) return;
    let check = checks.get(schema);
    if (!check) checks.set(schema, (check = Compile(schema)));
    if (check.Check(value)) return;
    const [first] = check.Errors(value);
    const text = `${request.method} ${request.routeOptions.url} ${reply.statusCode}: the answer breaks its schema at "${first?.instancePath}" (${first?.message})`;
    onMismatch(text);
    throw new Error(text);
  };
  /** Answers checked before the serializer wrote them. */
  const objects = new WeakSet<FastifyRequest>();
  app.addHook('preSerialization', async (request, reply, payload) => {
    objects.add(request);
    verify(request, reply, payload);
    return payload;
  });
  // A handler that writes its JSON itself (a search thread's answer) is checked as it is read.
  app.addHook('onSend', async (request, reply, payload) => {
    if (objects.has(request) || typeof payload !== 'string' || !String(reply.getHeader('content-type') ?? '').includes('json')) return payload;
    verify(request, reply, JSON.parse(payload));
    return payload;
  });
}
