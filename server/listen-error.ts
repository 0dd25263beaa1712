// Why the listener could not be bound, told in French with the address and port.

const REASONS: Record<string, string> = {
  EADDRINUSE: 'ce port est déjà utilisé par un autre programme (un autre service Vireo Mail ?) ; choisissez-en un autre avec --port ou VIREOMAIL_PORT',
  EACCES: 'droits insuffisants pour écouter sur ce port ; choisissez un port au-dessus de 1023 avec --port ou VIREOMAIL_PORT',
  EADDRNOTAVAIL: 'cette adresse n’existe pas sur cette machine',
};

/** The start-up message for a listener that could not be bound. */
export function listenFailureMessage(e: unknown, host: string, port: number): string {
  const err = e as { code?: unknown; address?: unknown; port?: unknown };
  const code = String(err?.code ?? '');
  const where = `${typeof err?.address === 'string' ? err.address : host}:${typeof err?.port === 'number' ? err.port : port}`;
  const reason = REASONS[code] ?? `erreur inattendue${code ? ` (${code})` : ''}`;
  return `Impossible d’écouter sur ${where} : ${reason}.`;
}
