// What the code printed on an exam receipt holds: the protocol and password as JSON.
/** The receipt code's content: a JSON object whose "protocolo" and "senha" are strings. */
export function readReceiptCode(text: string): { protocolo: string; senha: string } | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    // Not JSON: the code read is not a receipt's, which the caller says.
    return undefined;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const { protocolo, senha } = v as Record<string, unknown>;
  return typeof protocolo === 'string' && typeof senha === 'string' ? { protocolo, senha } : undefined;
}
