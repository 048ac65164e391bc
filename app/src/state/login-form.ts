import { ChangeNotifier } from '../core/change-notifier';
import {
  hasErrors,
  loginFailureText,
  validateLogin,
  type FieldErrors,
  type LoginFields,
} from '../screens/sign-in-rules';
import type { AuthProvider } from './auth-provider';

export type LoginField = keyof LoginFields;

/** The field that had the focus when its view went, with the caret or selection in it. */
export interface KeptFocus {
  field: LoginField;
  start: number | null;
  end: number | null;
}

/** A transient message of the form; `id` tells one showing from the next. */
export interface FormMessage {
  id: number;
  text: string;
  error: boolean;
}

/**
 * The login form's state, outside any view: the typed fields, their messages, the running sign-in
 * and the field that held the focus. On the web the form is drawn first by the small first
 * bundle and then again inside the whole app; both views draw this one object, so what was typed
 * (and where the caret stood) is still there when the second view takes the first one's place.
 *
 * The fields are emptied once the session leaves the signed-out state (a sign-in, a pending code
 * check), so that a password is never held, nor shown again, after it has been used.
 */
export class LoginForm extends ChangeNotifier {
  private fields: LoginFields = { identifier: '', password: '' };
  private fieldErrors: FieldErrors<LoginField> = {};
  private obscure = true;
  private running = false;
  private shown: FormMessage | null = null;
  private messageCount = 0;
  private kept: KeptFocus | null = null;
  private readonly idleWaiters: (() => void)[] = [];

  constructor(private readonly auth: AuthProvider) {
    super();
    auth.addListener(this.onAuthChange);
  }

  private readonly onAuthChange = (): void => {
    const status = this.auth.status;
    if (status !== 'otpPending' && status !== 'authenticated') return;
    if (this.fields.identifier === '' && this.fields.password === '' && !this.shown) return;
    this.fields = { identifier: '', password: '' };
    this.fieldErrors = {};
    this.obscure = true;
    this.shown = null;
    this.kept = null;
    this.notifyListeners();
  };

  get identifier(): string {
    return this.fields.identifier;
  }

  get password(): string {
    return this.fields.password;
  }

  get errors(): FieldErrors<LoginField> {
    return this.fieldErrors;
  }

  /** Whether the password is drawn as dots. */
  get obscured(): boolean {
    return this.obscure;
  }

  /** True while a sign-in request runs: a second submit, and leaving for another screen, do nothing. */
  get busy(): boolean {
    return this.running;
  }

  get message(): FormMessage | null {
    return this.shown;
  }

  setIdentifier(text: string): void {
    if (text === this.fields.identifier) return;
    this.fields = { ...this.fields, identifier: text };
    this.notifyListeners();
  }

  setPassword(text: string): void {
    if (text === this.fields.password) return;
    this.fields = { ...this.fields, password: text };
    this.notifyListeners();
  }

  toggleObscured(): void {
    this.obscure = !this.obscure;
    this.notifyListeners();
  }

  /**
   * Checks the fields and, when both are given, signs in with the identifier trimmed and the
   * password as typed. A refusal keeps the fields for another try and shows the service's text.
   */
  async submit(): Promise<void> {
    if (this.running) return;
    const found = validateLogin(this.fields);
    this.fieldErrors = found;
    if (hasErrors(found)) {
      this.notifyListeners();
      return;
    }
    this.running = true;
    this.notifyListeners();
    try {
      // On success the new session status replaces the form.
      await this.auth.login(this.fields.identifier.trim(), this.fields.password);
    } catch (error) {
      this.show(loginFailureText(error), true);
    } finally {
      this.running = false;
      this.notifyListeners();
      for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }

  /** Resolves once no sign-in runs (at once when none does). */
  whenIdle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Hides the message `id`, if it is still the one shown. */
  dismissMessage(id: number): void {
    if (this.shown?.id !== id) return;
    this.shown = null;
    this.notifyListeners();
  }

  /** Notes the focused field as its view goes, for the next view of the form. */
  keepFocus(focus: KeptFocus | null): void {
    this.kept = focus;
  }

  /** The focus that the previous view left, once. */
  takeFocus(): KeptFocus | null {
    const focus = this.kept;
    this.kept = null;
    return focus;
  }

  private show(text: string, error: boolean): void {
    this.messageCount += 1;
    this.shown = { id: this.messageCount, text, error };
  }
}
