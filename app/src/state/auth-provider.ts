import type { ApiClient } from '../core/api-client';
import { ApiException } from '../core/api-exception';
import { ChangeNotifier } from '../core/change-notifier';
import type { AppUser } from '../models/app-user';
import type { AuthResult } from '../models/auth-result';
import type { AuthService } from '../services/auth-service';

export type AuthStatus = 'unknown' | 'unauthenticated' | 'otpPending' | 'authenticated';

/** A key-value store that keeps its texts encrypted at rest across runs. */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the session's bearer token is kept. */
export const AUTH_TOKEN_KEY = 'tarnwick.auth_token';

export const OTP_SESSION_MISSING = 'OTP session missing';

/** A call that the session's current state does not allow. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'StateError';
  }
}

/**
 * The customer's session: the bearer token (in the ApiClient and the credential store), the
 * signed-in customer, a pending one-time-code check, and the status that picks the root screen.
 */
export class AuthProvider extends ChangeNotifier {
  private currentStatus: AuthStatus = 'unknown';
  private currentUser: AppUser | null = null;
  private currentPendingPhone: string | null = null;
  /** The short-lived token of the pending code check; kept in memory only. */
  private otpToken: string | null = null;
  /** A stored session that could not be confirmed for want of a network, not refused. */
  private unconfirmed = false;
  private rechecking = false;

  constructor(
    private readonly api: ApiClient,
    private readonly auth: AuthService,
    private readonly store: CredentialStore,
  ) {
    super();
  }

  get status(): AuthStatus {
    return this.currentStatus;
  }

  get user(): AppUser | null {
    return this.currentUser;
  }

  get pendingPhone(): string | null {
    return this.currentPendingPhone;
  }

  /**
   * Restores the stored session. The stored token is dropped only when the service refuses it;
   * a start without network (or any other failure) keeps it for the next start, so that the
   * customer is not signed out for good by a dead connection. Always ends with a settled status.
   */
  async bootstrap(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.store.read(AUTH_TOKEN_KEY);
    } catch {
      stored = null; // an unreadable store is a start without a session
    }
    if (!stored) {
      // A sign-in answered meanwhile (the web draws the login form before this check ends) stands.
      if (this.currentStatus === 'unknown') this.setStatus('unauthenticated');
      return;
    }
    this.api.token = stored;
    try {
      this.currentUser = await this.auth.me();
      this.unconfirmed = false;
      this.setStatus('authenticated');
    } catch (error) {
      const refused = error instanceof ApiException && (error.status === 401 || error.status === 403);
      this.unconfirmed = !refused;
      try {
        if (refused) await this.clearSession();
        else this.clearMemory();
      } catch {
        // The token could not be removed from the store; the session in memory is gone all the same.
      }
      this.setStatus('unauthenticated');
    }
  }

  /**
   * Tries the stored session again once the network is back, when the start could not confirm it:
   * the customer who was shown the sign-in form only for want of a connection goes on signed in.
   * Does nothing after a refusal, a sign-in or a sign-out, or while a check runs.
   */
  async recheck(): Promise<void> {
    if (!this.unconfirmed || this.rechecking || this.currentStatus !== 'unauthenticated') return;
    this.rechecking = true;
    try {
      await this.bootstrap();
    } finally {
      this.rechecking = false;
    }
  }

  async login(login: string, password: string): Promise<void> {
    const result = await this.auth.login(login, password);
    if (result.otpRequired) {
      this.currentPendingPhone = result.phone ?? login;
      this.otpToken = result.otpToken;
      this.setStatus('otpPending');
      return;
    }
    await this.persistResult(result);
  }

  /** Registration always leads to the code check, whatever the reply says. */
  async register(
    name: string,
    phone: string,
    email: string,
    address: string,
    password: string,
    passwordConfirmation: string,
  ): Promise<void> {
    const result = await this.auth.register(name, phone, email, address, password, passwordConfirmation);
    this.currentPendingPhone = result.phone ?? phone;
    this.otpToken = result.otpToken;
    this.setStatus('otpPending');
  }

  /** A wrong code fails and leaves the pending check as it was, for another try. */
  async verifyOtp(otp: string): Promise<void> {
    const otpToken = this.otpToken;
    if (otpToken === null) throw new StateError(OTP_SESSION_MISSING);
    await this.persistResult(await this.auth.verifyOtp(otp, otpToken));
  }

  /** Asks for a new code; gives the text to show. The pending check keeps its token. */
  async resendOtp(): Promise<string> {
    const otpToken = this.otpToken;
    if (otpToken === null) throw new StateError(OTP_SESSION_MISSING);
    return this.auth.resendOtp(otpToken);
  }

  cancelOtp(): void {
    this.currentPendingPhone = null;
    this.otpToken = null;
    this.setStatus('unauthenticated');
  }

  /** Tells the service (best effort: its failures are ignored), then ends the session here. */
  async logout(): Promise<void> {
    try {
      await this.auth.logout();
    } catch {
      // Without network or with an error reply the customer is still signed out on this phone.
    }
    try {
      await this.clearSession();
    } finally {
      this.setStatus('unauthenticated');
    }
  }

  /**
   * Ends every session of the customer on the service, then this one here. Unlike `logout`, a
   * failure of the service reaches the caller and the customer stays signed in, since the other
   * sessions would go on; a session that the service no longer knows is ended here all the same.
   */
  async logoutEverywhere(): Promise<void> {
    try {
      await this.auth.logoutAll();
    } catch (error) {
      if (!(error instanceof ApiException && error.status === 401)) throw error;
    }
    try {
      await this.clearSession();
    } finally {
      this.setStatus('unauthenticated');
    }
  }

  /** Signs in with a reply that carries a session (a completed password reset). */
  async signInWith(result: AuthResult): Promise<void> {
    await this.persistResult(result);
  }

  private async persistResult(result: AuthResult): Promise<void> {
    if (!result.token || !result.user) {
      throw new TypeError('The reply has no session token or user');
    }
    await this.persistSession(result.token, result.user);
  }

  private async persistSession(token: string, user: AppUser): Promise<void> {
    this.unconfirmed = false;
    this.api.token = token;
    this.currentUser = user;
    this.currentPendingPhone = null;
    this.otpToken = null;
    await this.store.write(AUTH_TOKEN_KEY, token);
    this.setStatus('authenticated');
  }

  private clearMemory(): void {
    this.api.token = null;
    this.currentUser = null;
    this.currentPendingPhone = null;
    this.otpToken = null;
  }

  private async clearSession(): Promise<void> {
    this.unconfirmed = false;
    this.clearMemory();
    await this.store.remove(AUTH_TOKEN_KEY);
  }

  private setStatus(status: AuthStatus): void {
    this.currentStatus = status;
    this.notifyListeners();
  }
}
