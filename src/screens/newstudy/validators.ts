// Field validators of the new-study form: undefined when the value is valid,
// otherwise the message shown under the field. Patterns match the whole value.

const LETTERS = /(^[a-zA-Z ]*$)/;
/**
 * The star also matches an empty string, so required fields and exact lengths must be checked
 * separately.
 */
const DIGITS = /(^[0-9]*$)/;
const OBSERVATION = /(^[a-zA-Z .]*$)/;
const EMAIL = /^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export function _validarNome(value: string): string | undefined {
  if (value === '') return 'Informe o Nome do Paciente';
  if (!LETTERS.test(value)) return 'O nome deve conter caracteres de a-z ou A-Z';
  return undefined;
}

export function _validaDescricao(value: string): string | undefined {
  // The upper-cased copy serves only the checks; the caller's value stays as typed.
  const v = value.toUpperCase();
  if (v === '') return 'Informe a Descrição do Exame';
  if (!LETTERS.test(v)) return 'O nome deve conter caracteres de a-z ou A-Z';
  return undefined;
}

export function _validarCelular(value: string): string | undefined {
  if (value === '') return undefined;
  // Length comes before content, so a short value containing letters gets the length message.
  if (value.length !== 10) return 'O celular deve ter 10 dígitos';
  if (!DIGITS.test(value)) return 'O número do celular so deve conter dígitos';
  return undefined;
}

export function _validarEmail(value: string): string | undefined {
  if (value === '') return undefined;
  if (!EMAIL.test(value)) return 'Email inválido';
  return undefined;
}

export function _validaObservacao(value: string): string | undefined {
  const v = value.toUpperCase();
  if (v === '') return undefined;
  if (!OBSERVATION.test(v)) return 'A observação possui caracteres inválidos.';
  return undefined;
}

/**
 * The null test must come first, because getTime is called on the value next.
 */
export const validarNascimento = (d: Date | null): string | undefined =>
  d === null || Number.isNaN(d.getTime()) ? 'Data de Nascimento é Obrigatório.' : undefined;

export const validarDataExame = (d: Date | null): string | undefined =>
  d === null || Number.isNaN(d.getTime()) ? 'Data do Exame é Obrigatório.' : undefined;
