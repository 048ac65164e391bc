import { ApiClient } from '../core/api-client';
import type { JsonObject } from '../models/json-utils';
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
  /** The signed-in customer's dashboard, asked for as soon as the session is known. */
  earlyDashboard: EarlyReply;
}

let current: WebSession | null = null;

/** Makes the page's session objects (once) and starts restoring a stored session. */
export function startWebSession(credentialStore: CredentialStore): WebSession {
  if (current) return current;
  // The platform's fetch, with its default settings: no time-out, never closed.
  const api = new ApiClient((url, init) => fetch(url, init), apiBaseUrl);
  const auth = new AuthProvider(api, new AuthService(api), credentialStore);
  current = {
    api,
    credentialStore,
    auth,
    loginForm: new LoginForm(auth),
    earlyDashboard: new EarlyReply(api, 'dashboard'),
  };
  void auth.bootstrap();
  return current;
}

/** The page's session objects; made by the first bundle before anything else runs. */
export function webSession(): WebSession {
  if (!current) throw new Error('the web session has not been started');
  return current;
}

/**
 * A reply asked for before the whole app was there, for the session signed in at the time, so
 * that the app finds it there (or on its way) when it takes over instead of asking only then.
 */
export class EarlyReply {
  private early: { token: string; reply: Promise<JsonObject> } | null = null;

  constructor(
    private readonly api: ApiClient,
    private readonly path: string,
  ) {}

  /** Asks once per session; signed out, not at all. */
  ask(): void {
    const token = this.api.token;
    if (!token || this.early?.token === token) return;
    const reply = this.api.get(this.path);
    // A failure is the app's to handle when it takes the reply: none is reported here.
    reply.catch(() => undefined);
    this.early = { token, reply };
  }

  /** The reply, once, when it is for the session still signed in; else null. */
  take(): Promise<JsonObject> | null {
    const early = this.early;
    this.early = null;
    return early && early.token === this.api.token ? early.reply : null;
  }
}
