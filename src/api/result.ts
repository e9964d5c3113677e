// The outcome of a request inside the server interface. The documented failure texts
// ("erro", "ERRO 500", …) are made from `reason` only where a screen shows or tests them.
export type ApiResult<T> = { ok: true; value: T } | { ok: false; reason: string };

export const ok = <T>(value: T): ApiResult<T> => ({ ok: true, value });
export const fail = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/** The value on success, otherwise the failure text `failureText(reason)`. */
export const valueOrText = <T>(r: ApiResult<T>, failureText: (reason: string) => string): T | string => (r.ok ? r.value : failureText(r.reason));
