/*
 * Drives the form validators through tables of input and expected message, where undefined means
 * the value is accepted. Text validators share one table-driven block; the date validators, which
 * take a Date or null, are tested separately.
 */
import { describe, expect, it } from 'vitest';
import {
  _validaDescricao,
  _validaObservacao,
  _validarCelular,
  _validarEmail,
  _validarNome,
  validarDataExame,
  validarNascimento,
} from './validators';

/**
 * Name and description give this same text, so both tables share it.
 */
const NOME = 'O nome deve conter caracteres de a-z ou A-Z';

// Each row holds a title, the validator and its cases. The phone cases also fix the order of
// checks: '011987654' has 9 characters and fails on length, while '011987654a' has 10, passes that
// check and fails on the letter. The cast gives the mixed rows one tuple type.
describe.each([
  ['_validarNome', _validarNome, [
    ['', 'Informe o Nome do Paciente'],
    ['Maria da Silva', undefined],
    ['  joao  ', undefined],
    ['João', NOME],
    ['Ana2', NOME],
    ['Ana-Maria', NOME],
  ]],
  ['_validaDescricao', _validaDescricao, [
    ['', 'Informe a Descrição do Exame'],
    ['ecografia de abdome', undefined],
    ['Raio X', undefined],
    ['Tórax', NOME],
    ['RX 2', NOME],
  ]],
  ['_validarCelular', _validarCelular, [
    ['', undefined],
    ['0119876543', undefined],
    ['011987654', 'O celular deve ter 10 dígitos'],
    ['01198765432', 'O celular deve ter 10 dígitos'],
    ['011987654a', 'O número do celular so deve conter dígitos'],
    ['011 876543', 'O número do celular so deve conter dígitos'],
  ]],
  ['_validarEmail', _validarEmail, [
    ['', undefined],
    ['maria@example.com', undefined],
    ['maria.silva@mail.example.com.br', undefined],
    ['"maria silva"@example.com', undefined],
    ['maria@[10.0.0.1]', undefined],
    ['maria', 'Email inválido'],
    ['maria@example', 'Email inválido'],
    ['maria@example.c', 'Email inválido'],
    ['ma ria@example.com', 'Email inválido'],
    ['maria..silva@example.com', 'Email inválido'],
    [' maria@example.com', 'Email inválido'],
  ]],
  ['_validaObservacao', _validaObservacao, [
    ['', undefined],
    ['paciente em jejum.', undefined],
    ['!', 'A observação possui caracteres inválidos.'],
    ['jejum de 8 horas', 'A observação possui caracteres inválidos.'],
    ['alergia a iodo,', 'A observação possui caracteres inválidos.'],
    ['linha um\nlinha dois', 'A observação possui caracteres inválidos.'],
  ]],
] as [string, (v: string) => string | undefined, [string, string | undefined][]][])('%s', (_name, validate, cases) => {
  // %j prints the value as JSON, so the empty string, outer spaces and line breaks stay visible in
  // test titles.
  it.each(cases)('%j → %s', (value, message) => {
    expect(validate(value)).toBe(message);
  });
});

describe('date fields', () => {
  it('require a date', () => {
    expect(validarNascimento(null)).toBe('Data de Nascimento é Obrigatório.');
    expect(validarDataExame(null)).toBe('Data do Exame é Obrigatório.');
    // An invalid Date is still an object, so a null check alone would let it through.
    expect(validarNascimento(new Date(NaN))).toBe('Data de Nascimento é Obrigatório.');
    expect(validarNascimento(new Date(1980, 0, 1))).toBeUndefined();
    expect(validarDataExame(new Date())).toBeUndefined();
  });
});
