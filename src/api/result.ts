// The outcome of a request inside the server interface. The documented failure texts
// ("erro: …", "ERRO 500", "ERRO-> …") are made from a failure only by the facades that
// keep the documented operation names, for the screens that show or test them.
export type Failure = { ok: false; reason: string; status?: number };
export type ApiResult<T> = { ok: true; value: T } | Failure;

export const ok = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });
/** A failure: `status` when the server answered with another status (`reason` is then its text). */
export const fail = (reason: string, status?: number): Failure => (status === undefined ? { ok: false, reason } : { ok: false, reason, status });

/** The "erro: …" text of a failure: "erro: " + status + " " + the server's text, or + the description. */
export const erroText = (f: Failure): string => 'erro: ' + (f.status === undefined ? f.reason : f.status + ' ' + f.reason);

/** The "ERRO …" text of a failure: "ERRO " + status, or "ERRO-> " + the description. */
export const ERROText = (f: Failure): string => (f.status === undefined ? 'ERRO-> ' + f.reason : 'ERRO ' + f.status);
