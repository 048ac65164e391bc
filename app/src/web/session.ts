import { ApiClient } from '../core/api-client';
import { apiBaseUrl } from '../core/config';
import { AuthService } from '../services/auth-service';
import { AuthProvider, type CredentialStore } from '../state/auth-provider';
import { LoginForm } from '../state/login-form';

/**
 * The objects of a session on the web that the first bundle makes and the whole app takes over:
 * the one ApiClient, the credential store, the session itself (already bootstrapping) and the
 * login form with whatever has been typed into it.
 */
export interface WebSession {
  api: ApiClient;
  credentialStore: CredentialStore;
  auth: AuthProvider;
  loginForm: LoginForm;
}

let current: WebSession | null = null;

/** Makes the page's session objects (once) and starts restoring a stored session. */
export function startWebSession(credentialStore: CredentialStore): WebSession {
  if (current) return current;
  // The platform's fetch, with its default settings: no time-out, never closed.
  const api = new ApiClient((url, init) => fetch(url, init), apiBaseUrl);
  const auth = new AuthProvider(api, new AuthService(api), credentialStore);
  current = { api, credentialStore, auth, loginForm: new LoginForm(auth) };
  void auth.bootstrap();
  return current;
}

/** The page's session objects; made by the first bundle before anything else runs. */
export function webSession(): WebSession {
  if (!current) throw new Error('the web session has not been started');
  return current;
}
