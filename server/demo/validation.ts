// Request parameters checked by schema at the edge of each route: the query, an urlencoded
// form or a JSON body becomes a typed value the handler reads with `ctx.req.valid(...)`, or
// the request is refused with the short text (and status) of the first check that failed.
//
// The raw values are read as the archive always read them (URLSearchParams, lenient with a
// stray "%", first value of a repeated key; a form body as urlencoded whatever its type;
// "JSON inválido" for a body that is no JSON). Hono's own targets read them otherwise and
// answer in texts of their own, so the reading stays here and only the typing is Hono's.
import type { Context, MiddlewareHandler } from 'hono';
import { z } from 'zod';
import { HttpError, query, formFields, jsonBody, type Ctx, type Env } from './http';

type Target = 'query' | 'form' | 'json';

/** A refinement's refusal with another status than 400 (415 for a file type, …). */
export const refusing = (error: string | ((issue: { input: unknown }) => string), status: number) => ({ error, params: { status } });

/** The value the schema gives, or the HttpError of its first failed check (400 unless the check names another status). */
export function parseWith<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const status = issue.code === 'custom' ? (issue.params as { status?: unknown } | undefined)?.status : undefined;
  throw new HttpError(typeof status === 'number' ? status : 400, issue.message);
}

/** Pairs as a record without inherited names; a repeated key keeps its first value. */
function record(pairs: URLSearchParams): Record<string, string> {
  const rec = Object.create(null) as Record<string, string>;
  for (const [k, v] of pairs) if (!(k in rec)) rec[k] = v;
  return rec;
}

async function raw(c: Ctx, target: Target): Promise<unknown> {
  if (target === 'query') return record(query(c));
  if (target === 'form') return record(await formFields(c));
  return jsonBody(c);
}

/** The context of a handler behind `valid(target, schema)`, for handlers written apart from their route. */
export type Validated<T extends Target, S extends z.ZodType> = Context<Env, string, { in: { [K in T]: z.input<S> }; out: { [K in T]: z.output<S> } }>;

/**
 * Checks one part of the request by schema before the handler runs (Hono's validator
 * contract). A refusal is thrown as its HttpError, or answered by `refused` (pages answer
 * with a page).
 */
export function valid<T extends Target, S extends z.ZodType>(
  target: T,
  schema: S,
  refused?: (c: Ctx, e: HttpError) => Response,
): MiddlewareHandler<Env, string, { in: { [K in T]: z.input<S> }; out: { [K in T]: z.output<S> } }> {
  return async (c, next) => {
    let data: z.output<S>;
    try {
      data = parseWith(schema, await raw(c, target));
    } catch (e) {
      if (refused && e instanceof HttpError) return refused(c, e);
      throw e;
    }
    c.req.addValidatedData(target, data as object);
    await next();
  };
}

// ---- pieces the areas share ----

/** A parameter that may be absent (null then, as the handlers' lookups take it). */
export const optionalText = z
  .string()
  .optional()
  .transform((v) => v ?? null);

/** A parameter read as text, empty when absent. */
export const textOrEmpty = z.string().default('');

/** A token and the study it is for, as the study's resources are asked for. */
export const StudyQuery = z.object({ token: optionalText, studyUid: optionalText });

/** The expiry and signature of a signed file address (checked by the signer). */
export const SignedQuery = z.object({ exp: optionalText, sig: optionalText });

/** A parameter holding JSON text: its parsed value, or a refusal with `message`. */
export const jsonText = (message: string) =>
  z.string().transform((text, ctx) => {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      ctx.issues.push({ code: 'custom', message, input: text });
      return z.NEVER;
    }
  });
