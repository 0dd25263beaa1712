import type { ServiceContext } from './context';

/** The fields of an account creation (REST, file import, transfer import, OAuth). */
export interface AccountInput {
  name?: string;
  email?: string;
  [field: string]: unknown;
}

/** Inserts one account with the creation rules (defaults, encryption of secrets); returns its id. */
export function insertAccount(_ctx: ServiceContext, _input: AccountInput): number {
  throw new Error('création de compte non disponible');
}
