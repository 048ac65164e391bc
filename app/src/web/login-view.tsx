import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { useWatch } from '../core/hooks';
import type { LoginField, LoginForm } from '../state/login-form';
import {
  FONT_STACK,
  LightBrandMark,
  LightIcon,
  LightScreen,
  LightSpinner,
  palette,
  text,
  type LightIconName,
} from './light-widgets';

/** How long a message of the form shows (the app's transient messages: widgets/app-widgets.tsx). */
const MESSAGE_MS = 4000;

/**
 * The login screen of the web, in plain DOM elements: the first bundle draws it before the rest
 * of the app has arrived, and the app draws it again as its own login screen. Its state is the
 * `LoginForm`, so a second view of it takes up the typed text and the focus of the first.
 */
export function LoginView({
  form,
  onForgotPassword,
  onRegister,
}: {
  form: LoginForm;
  onForgotPassword: () => void;
  onRegister: () => void;
}): React.JSX.Element {
  useWatch(form);
  const identifierRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  useKeptFocus(form, { identifier: identifierRef, password: passwordRef });

  const submit = () => void form.submit();
  const leaveFor = (open: () => void) => () => {
    if (!form.busy) open();
  };

  return (
    <LightScreen>
      <LightBrandMark />
      <div style={styles.tagline}>আপনার গাড়ির নিরাপত্তা, আপনার হাতের মুঠোয়</div>
      <LightTextField
        inputRef={identifierRef}
        label="মোবাইল নম্বর বা ইমেইল"
        icon="person_outline"
        value={form.identifier}
        onChangeText={(t) => form.setIdentifier(t)}
        error={form.errors.identifier}
        inputMode="email"
        autoComplete="username"
        enterKeyHint="next"
        onEnter={() => passwordRef.current?.focus()}
      />
      <LightTextField
        inputRef={passwordRef}
        label="পাসওয়ার্ড"
        icon="lock_outline"
        value={form.password}
        onChangeText={(t) => form.setPassword(t)}
        error={form.errors.password}
        type={form.obscured ? 'password' : 'text'}
        autoComplete="current-password"
        enterKeyHint="go"
        onEnter={submit}
        right={
          <button
            type="button"
            onClick={() => form.toggleObscured()}
            aria-label={form.obscured ? 'পাসওয়ার্ড দেখান' : 'পাসওয়ার্ড লুকান'}
            data-testid="password-visibility"
            style={styles.eye}
          >
            <LightIcon
              name={form.obscured ? 'visibility_off' : 'visibility'}
              size={24}
              color={palette.onSurfaceVariant}
            />
          </button>
        }
      />
      <div style={styles.forgotRow}>
        <TextButton onPress={leaveFor(onForgotPassword)}>পাসওয়ার্ড ভুলে গেছেন?</TextButton>
      </div>
      <button
        type="button"
        onClick={form.busy ? undefined : submit}
        aria-label="লগইন করুন"
        aria-busy={form.busy}
        style={styles.submit}
      >
        {form.busy ? (
          <LightSpinner size={20} color={palette.white} label="অপেক্ষা করুন" />
        ) : (
          <span style={{ ...text.label, fontWeight: 600, color: palette.onPrimary }}>লগইন করুন</span>
        )}
      </button>
      <div style={styles.registerRow}>
        <span style={text.body}>নতুন গ্রাহক?</span>
        <TextButton onPress={leaveFor(onRegister)}>নিবন্ধন করুন</TextButton>
      </div>
      <FormMessageBar form={form} />
    </LightScreen>
  );
}

/**
 * Gives the focus (and the caret) that the form's previous view left to this one as it is drawn,
 * and notes this view's focus as it goes. Both happen within the one commit that swaps the views,
 * so no key press falls between them.
 */
function useKeptFocus(form: LoginForm, fields: Record<LoginField, RefObject<HTMLInputElement | null>>) {
  const refs = useRef(fields);
  useLayoutEffect(() => {
    const inputs = refs.current;
    const kept = form.takeFocus();
    const input = kept ? inputs[kept.field].current : null;
    if (kept && input) {
      input.focus();
      if (kept.start !== null) input.setSelectionRange(kept.start, kept.end ?? kept.start);
    }
    return () => {
      const active = typeof document === 'undefined' ? null : document.activeElement;
      for (const field of ['identifier', 'password'] as const) {
        const el = inputs[field].current;
        if (el && el === active) {
          form.keepFocus({ field, start: el.selectionStart, end: el.selectionEnd });
          return;
        }
      }
      form.keepFocus(null);
    };
  }, [form]);
}

function FormMessageBar({ form }: { form: LoginForm }) {
  const message = form.message;
  const id = message?.id;
  useEffect(() => {
    if (id === undefined) return;
    const timer = setTimeout(() => form.dismissMessage(id), MESSAGE_MS);
    return () => clearTimeout(timer);
  }, [form, id]);
  return (
    <div aria-live="polite" style={styles.messageArea}>
      {message ? (
        <div
          style={{
            ...styles.message,
            backgroundColor: message.error ? palette.error : palette.inverseSurface,
          }}
        >
          <span style={{ ...text.body, color: message.error ? palette.white : palette.inverseOnSurface }}>
            {message.text}
          </span>
        </div>
      ) : null}
    </div>
  );
}

function TextButton({ onPress, children }: { onPress: () => void; children: ReactNode }) {
  return (
    <button type="button" onClick={onPress} style={styles.textButton}>
      <span style={{ ...text.label, color: palette.primary }}>{children}</span>
    </button>
  );
}

/** Height of the floating label's line: room for Bengali's tall vowel signs at 12 px. */
const FLOATING_LABEL_LINE = 18;

/**
 * The app's text field (widgets/form-widgets.tsx) in DOM elements: filled white, outlined and
 * rounded (primary when focused, red with an error), the label standing in the empty field and
 * floating on its top border once it has focus or text. The field names itself by its label.
 */
function LightTextField({
  inputRef,
  label,
  icon,
  value,
  onChangeText,
  error,
  type = 'text',
  inputMode,
  autoComplete,
  enterKeyHint,
  onEnter,
  right,
}: {
  inputRef: RefObject<HTMLInputElement | null>;
  label: string;
  icon: LightIconName;
  value: string;
  onChangeText: (text: string) => void;
  error?: string;
  type?: 'text' | 'password';
  inputMode?: 'email' | 'text';
  autoComplete: string;
  enterKeyHint: 'next' | 'go';
  onEnter: () => void;
  right?: ReactNode;
}) {
  const [focused, setFocused] = useState(false);
  const floated = focused || value.length > 0;
  const borderColor = error ? palette.error : focused ? palette.primary : palette.inputBorder;
  const labelColor = error ? palette.error : focused ? palette.primary : palette.onSurfaceVariant;
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    onEnter();
  };
  return (
    <div style={styles.field}>
      <div
        style={{
          ...styles.box,
          borderColor,
          boxShadow: focused || error ? `inset 0 0 0 1px ${borderColor}` : 'none',
        }}
      >
        <span style={styles.leftIcon}>
          <LightIcon name={icon} size={24} color={palette.onSurfaceVariant} />
        </span>
        <input
          ref={inputRef}
          type={type}
          value={value}
          onChange={(e) => onChangeText(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onKeyDown={onKeyDown}
          aria-label={label}
          aria-invalid={error ? true : undefined}
          placeholder={floated ? undefined : label}
          inputMode={inputMode}
          autoComplete={autoComplete}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint={enterKeyHint}
          style={styles.input}
        />
        {right}
      </div>
      {floated ? (
        <div style={styles.floatingLabel} aria-hidden="true">
          <span style={{ ...styles.floatingLabelText, color: labelColor }}>{label}</span>
        </div>
      ) : null}
      {error ? <div style={styles.error}>{error}</div> : null}
    </div>
  );
}

const styles = {
  tagline: {
    ...text.body,
    marginTop: 8,
    marginBottom: 32,
    textAlign: 'center',
    color: palette.mutedText,
  },
  field: { position: 'relative', paddingTop: FLOATING_LABEL_LINE / 2, marginBottom: 16 },
  box: {
    display: 'flex',
    alignItems: 'center',
    minHeight: 56,
    boxSizing: 'border-box',
    border: '1px solid',
    borderRadius: 12,
    backgroundColor: palette.white,
  },
  leftIcon: { display: 'flex', marginLeft: 16, marginRight: 16 },
  input: {
    flex: 1,
    minWidth: 0,
    alignSelf: 'stretch',
    border: 'none',
    outline: 'none',
    background: 'transparent',
    padding: '0 16px 0 0',
    margin: 0,
    fontFamily: FONT_STACK,
    fontSize: 16,
    lineHeight: '24px',
    color: palette.onSurface,
  },
  eye: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: 40,
    height: 40,
    marginRight: 8,
    padding: 0,
    border: 'none',
    borderRadius: 20,
    background: 'transparent',
    cursor: 'pointer',
  },
  floatingLabel: {
    position: 'absolute',
    top: 0,
    left: 12,
    right: 12,
    display: 'flex',
    pointerEvents: 'none',
  },
  floatingLabelText: {
    fontFamily: FONT_STACK,
    fontSize: 12,
    lineHeight: `${FLOATING_LABEL_LINE}px`,
    padding: '0 4px',
    backgroundColor: palette.white,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  error: {
    fontFamily: FONT_STACK,
    fontSize: 12,
    lineHeight: '16px',
    padding: '4px 4px 0',
    color: palette.errorText,
  },
  forgotRow: { display: 'flex', justifyContent: 'flex-end', marginTop: -8, marginBottom: 4 },
  textButton: {
    minHeight: 40,
    padding: '0 12px',
    border: 'none',
    borderRadius: 20,
    background: 'transparent',
    cursor: 'pointer',
  },
  submit: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: '100%',
    height: 48,
    marginTop: 8,
    padding: 0,
    border: 'none',
    borderRadius: 12,
    backgroundColor: palette.primary,
    cursor: 'pointer',
  },
  registerRow: {
    marginTop: 16,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  messageArea: { position: 'fixed', left: 0, right: 0, bottom: 0, pointerEvents: 'none' },
  message: { margin: 8, padding: '14px 16px', borderRadius: 12, pointerEvents: 'auto' },
} satisfies Record<string, CSSProperties>;
