/*
 * Feeds the receipt code reader raw texts and expects either both strings exactly as written or
 * undefined, never a partial result or an exception.
 */
import { describe, expect, it } from 'vitest';
import { readReceiptCode } from './receiptCode';

describe('readReceiptCode', () => {
  // The rejected rows fail at different steps: '20261219001' is valid JSON but a number, not an
  // object, while 'protocolo=1&senha=2' already fails in the parser.
  it.each<[string, string, { protocolo: string; senha: string } | undefined]>([
    ['both members as strings', '{"protocolo":"20261219001","senha":"4821"}', { protocolo: '20261219001', senha: '4821' }],
    ['other members ignored', '{"senha":"1","protocolo":"2","x":[1]}', { protocolo: '2', senha: '1' }],
    ['values kept untrimmed (the sign-in trims them)', '{"protocolo":" 7 ","senha":"s"}', { protocolo: ' 7 ', senha: 's' }],
    ['protocolo as a number', '{"protocolo":20261219001,"senha":"4821"}', undefined],
    ['senha missing', '{"protocolo":"1"}', undefined],
    ['senha null', '{"protocolo":"1","senha":null}', undefined],
    ['an array', '["1","2"]', undefined],
    ['a plain barcode number', '20261219001', undefined],
    ['not JSON', 'protocolo=1&senha=2', undefined],
  ])('%s', (_n, text, expected) => {
    expect(readReceiptCode(text)).toEqual(expected);
  });
});
