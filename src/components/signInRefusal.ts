// What the sign-in screens (login, "Autenticar", the patient's protocol) say when a
// sign-in fails: a refusal for too many attempts says when to try again, anything else
// gives the screen's own text.

/** What a sign-in screen says when the server refuses more attempts for a while (429). */
export function tooManyAttemptsMessage(seconds: number | undefined): string {
  const start = 'Muitas tentativas. Tente novamente ';
  if (seconds === undefined) return start + 'mais tarde.';
  if (seconds < 60) return start + 'em instantes.';
  // Rounded up: trying again at the time shown must not be refused again.
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return start + (minutes === 1 ? 'em 1 minuto.' : `em ${minutes} minutos.`);
  return start + `em ${Math.ceil(seconds / 3600)} horas.`;
}

/** The text for a failed sign-in: the wait when refused for too many attempts, otherwise `otherwise`. */
export function signInFailureText(failure: { kind: string; waitSeconds?: number | undefined }, otherwise: string): string {
  return failure.kind === 'tooManyAttempts' ? tooManyAttemptsMessage(failure.waitSeconds) : otherwise;
}
