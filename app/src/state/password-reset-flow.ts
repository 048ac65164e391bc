import { ApiException } from '../core/api-exception';
import { ChangeNotifier } from '../core/change-notifier';
import type { AuthService } from '../services/auth-service';
import { OTP_SESSION_MISSING, StateError, type AuthProvider } from './auth-provider';

/** The steps of a forgotten password, in order. */
export type ResetStep = 'identify' | 'code' | 'password';

/**
 * A forgotten password, step by step: the customer names a mobile number or e-mail address, types
 * the code texted to the account's phone, then chooses a new password, which signs them in. The
 * request's token is kept in memory only, for as long as the flow lives (its screen). A request
 * that the service no longer knows (its ten minutes are over) sends the customer back to the
 * first step; every other failure leaves the step as it was, for another try.
 */
export class PasswordResetFlow extends ChangeNotifier {
  private currentStep: ResetStep = 'identify';
  private currentMessage: string | null = null;
  private resetToken: string | null = null;

  constructor(
    private readonly auth: AuthService,
    private readonly session: AuthProvider,
  ) {
    super();
  }

  get step(): ResetStep {
    return this.currentStep;
  }

  /** What the service said when it sent the code; shown on the code step. */
  get message(): string | null {
    return this.currentMessage;
  }

  async start(login: string): Promise<void> {
    const { resetToken, message } = await this.auth.forgotPassword(login);
    this.resetToken = resetToken;
    this.currentMessage = message;
    this.moveTo('code');
  }

  /** Confirms the code; gives the text to show. */
  async verify(otp: string): Promise<string> {
    const text = await this.signed((token) => this.auth.verifyResetCode(otp, token));
    this.moveTo('password');
    return text;
  }

  /** Asks for a new code; gives the text to show. */
  async resend(): Promise<string> {
    return this.signed((token) => this.auth.resendResetCode(token));
  }

  /** Sets the new password and signs the customer in. */
  async finish(password: string, passwordConfirmation: string): Promise<void> {
    const result = await this.signed((token) =>
      this.auth.resetPassword(password, passwordConfirmation, token),
    );
    await this.session.signInWith(result);
    this.resetToken = null;
  }

  /** Back to the first step, forgetting the request (to name another identifier). */
  restart(): void {
    this.resetToken = null;
    this.currentMessage = null;
    this.moveTo('identify');
  }

  private async signed<T>(call: (token: string) => Promise<T>): Promise<T> {
    const token = this.resetToken;
    if (token === null) throw new StateError(OTP_SESSION_MISSING);
    try {
      return await call(token);
    } catch (error) {
      if (error instanceof ApiException && error.status === 401 && this.resetToken === token) {
        this.restart();
      }
      throw error;
    }
  }

  private moveTo(step: ResetStep): void {
    this.currentStep = step;
    this.notifyListeners();
  }
}
