/*
 * Pins the wait texts at the points where the wording changes, then checks that a failure for too
 * many attempts replaces the screen's own text while other kinds keep it.
 */
import { describe, expect, it } from 'vitest';
import { signInFailureText, tooManyAttemptsMessage } from './signInRefusal';

describe('too many attempts', () => {
  // The rows sit on the boundaries: 61 s rounds up to 2 minutes, 7140 s gives 119 and stays in
  // minutes, 7200 s gives 120 and switches to 2 hours. A wait of 0 is a known wait, unlike
  // undefined.
  it.each([
    [undefined, 'Muitas tentativas. Tente novamente mais tarde.'],
    [0, 'Muitas tentativas. Tente novamente em instantes.'],
    [59, 'Muitas tentativas. Tente novamente em instantes.'],
    [60, 'Muitas tentativas. Tente novamente em 1 minuto.'],
    [61, 'Muitas tentativas. Tente novamente em 2 minutos.'],
    [900, 'Muitas tentativas. Tente novamente em 15 minutos.'],
    [7140, 'Muitas tentativas. Tente novamente em 119 minutos.'],
    [7200, 'Muitas tentativas. Tente novamente em 2 horas.'],
    [86400, 'Muitas tentativas. Tente novamente em 24 horas.'],
  ])('%j s: %j', (seconds, text) => {
    expect(tooManyAttemptsMessage(seconds)).toBe(text);
  });

  it.each([
    [{ kind: 'tooManyAttempts', waitSeconds: 300 }, 'Muitas tentativas. Tente novamente em 5 minutos.'],
    [{ kind: 'tooManyAttempts', waitSeconds: undefined }, 'Muitas tentativas. Tente novamente mais tarde.'],
    [{ kind: 'refused' }, 'o texto da tela'],
    [{ kind: 'network' }, 'o texto da tela'],
  ])('a sign-in failing as %j says %j', (failure, text) => {
    expect(signInFailureText(failure, 'o texto da tela')).toBe(text);
  });
});
