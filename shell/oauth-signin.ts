/** The sign-in request that the account wizard sends through the bridge. */
export interface SignInRequest {
  provider: string;
  email: string;
  meta: Record<string, unknown>;
}

export interface SignInResult {
  ok: boolean;
  id?: number;
  email?: string;
  error?: string;
}

/** Runs the desktop OAuth sign-in; throws on failure (the bridge turns it into `{ ok: false, error }`). */
export type SignIn = (req: SignInRequest) => Promise<SignInResult>;

/** Stands in until the desktop sign-in lands: a plain failure, never a fake account. */
export const signInUnavailable: SignIn = async () => {
  throw new Error("connexion en un clic indisponible dans cette version de l'application de bureau");
};
