// Hands an address to the platform's default handler: the dialler for "tel:",
// the external browser (or a registered application) for web addresses.
export function openExternal(address: string): void {
  try {
    if (/^(tel|mailto|sms):/i.test(address)) {
      window.location.href = address;
      return;
    }
    window.open(address, '_blank', 'noopener,noreferrer');
  } catch (e) {
    // A platform that cannot handle the address opens nothing; the log says so by the
    // error's name only: the browser's message quotes the address, which may carry a token.
    console.warn('address not handed over:', e instanceof Error ? e.name : 'error');
  }
}
