import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAppServices, useAuthLookup } from '../core/app-context';
import { useWatch } from '../core/hooks';
import { Icon } from '../core/icons';
import { AppTheme, colors } from '../core/theme';
import type { ScreenProps } from '../navigation';
import { PasswordResetFlow } from '../state/password-reset-flow';
import { AppBar } from '../widgets/app-bar';
import { showSnack } from '../widgets/app-widgets';
import { useBusyAction } from '../widgets/busy-action';
import { AppTextField, SubmitButton, passwordToggle, type TextFieldHandle } from '../widgets/form-widgets';
import {
  OTP_LENGTH,
  hasErrors,
  newPasswordFailureText,
  otpInput,
  otpLengthError,
  resendFailureText,
  resetStartFailureText,
  validateIdentifier,
  validateNewPassword,
  verifyFailureText,
  type FieldErrors,
  type NewPasswordFields,
} from './sign-in-rules';

const theme = AppTheme.light;

/**
 * A forgotten password: the identifier, the texted code, then a new password. The steps are kept
 * by `PasswordResetFlow`; the last one signs the customer in, and the screen closes onto the home
 * shell.
 */
export function ForgotPasswordScreen({ navigation }: ScreenProps<'ForgotPassword'>): React.JSX.Element {
  const services = useAppServices();
  const auth = useAuthLookup();
  const [flow] = useState(() => new PasswordResetFlow(services.auth, auth));
  useWatch(flow);
  const busy = useBusyAction();
  const resending = useBusyAction();

  const submit = (
    action: (mounted: () => boolean) => Promise<void>,
    failureText: (error: unknown) => string,
  ) => {
    if (busy.isRunning()) return;
    busy.run(async (mounted) => {
      try {
        await action(mounted);
      } catch (error) {
        if (mounted()) showSnack(failureText(error), { error: true });
      }
    });
  };

  const resend = () => {
    resending.run(async (mounted) => {
      try {
        const text = await flow.resend();
        if (mounted()) showSnack(text);
      } catch (error) {
        if (mounted()) showSnack(resendFailureText(error), { error: true });
      }
    });
  };

  return (
    <SafeAreaView style={styles.screen} edges={['left', 'right', 'bottom']}>
      <AppBar title="পাসওয়ার্ড পুনরুদ্ধার" back />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          {flow.step === 'identify' ? (
            <IdentifyStep
              busy={busy.busy}
              onSubmit={(login) => submit(() => flow.start(login), resetStartFailureText)}
            />
          ) : null}
          {flow.step === 'code' ? (
            <>
              <CodeStep
                line={flow.message}
                busy={busy.busy}
                onSubmit={(otp) =>
                  submit(async (mounted) => {
                    const text = await flow.verify(otp);
                    if (mounted()) showSnack(text);
                  }, verifyFailureText)
                }
              />
              <Button mode="text" onPress={resend} disabled={resending.busy} style={styles.link}>
                {resending.busy ? 'পাঠানো হচ্ছে...' : 'আবার কোড পাঠান'}
              </Button>
              <Button mode="text" onPress={() => !busy.isRunning() && flow.restart()} disabled={busy.busy}>
                অন্য নম্বর বা ইমেইল দিন
              </Button>
            </>
          ) : null}
          {flow.step === 'password' ? (
            <PasswordStep
              busy={busy.busy}
              onSubmit={(fields) =>
                submit(async (mounted) => {
                  await flow.finish(fields.password, fields.confirmation);
                  // Signed in: the root view beneath now shows the home shell.
                  if (mounted()) navigation.goBack();
                }, newPasswordFailureText)
              }
            />
          ) : null}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

function StepHeader({
  icon,
  title,
  line,
}: {
  icon: 'lock_reset_outlined' | 'sms_outlined';
  title: string;
  line: string;
}) {
  return (
    <>
      <Icon name={icon} size={72} color={theme.colors.primary} style={styles.icon} />
      <Text variant="titleLarge" style={styles.title}>
        {title}
      </Text>
      <Text style={styles.line}>{line}</Text>
    </>
  );
}

function IdentifyStep({ busy, onSubmit }: { busy: boolean; onSubmit: (login: string) => void }) {
  const [identifier, setIdentifier] = useState('');
  const [errors, setErrors] = useState<FieldErrors<'identifier'>>({});
  const send = () => {
    const found = validateIdentifier(identifier);
    setErrors(found);
    if (!hasErrors(found)) onSubmit(identifier.trim());
  };
  return (
    <>
      <StepHeader
        icon="lock_reset_outlined"
        title="পাসওয়ার্ড ভুলে গেছেন?"
        line="আপনার অ্যাকাউন্টের মোবাইল নম্বর বা ইমেইল দিন। অ্যাকাউন্টের মোবাইলে একটি ৬ ডিজিটের কোড পাঠানো হবে।"
      />
      <AppTextField
        label="মোবাইল নম্বর বা ইমেইল"
        icon="person_outline"
        value={identifier}
        onChangeText={setIdentifier}
        error={errors.identifier}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        returnKeyType="send"
        onSubmitEditing={send}
        style={styles.field}
      />
      <SubmitButton label="কোড পাঠান" busy={busy} onPress={send} />
    </>
  );
}

function CodeStep({
  line,
  busy,
  onSubmit,
}: {
  line: string | null;
  busy: boolean;
  onSubmit: (otp: string) => void;
}) {
  const [code, setCode] = useState('');
  const verify = () => {
    const otp = code.trim();
    const lengthError = otpLengthError(otp);
    if (lengthError) showSnack(lengthError, { error: true });
    else onSubmit(otp);
  };
  return (
    <>
      <StepHeader
        icon="sms_outlined"
        title="যাচাইকরণ কোড দিন"
        line={line ?? 'আপনার অ্যাকাউন্টের মোবাইলে পাঠানো ৬ ডিজিটের কোডটি দিন।'}
      />
      <AppTextField
        value={code}
        onChangeText={(text) => setCode(otpInput(text))}
        hint="------"
        accessibilityLabel="OTP"
        keyboardType="number-pad"
        inputMode="numeric"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        maxLength={OTP_LENGTH}
        returnKeyType="done"
        onSubmitEditing={verify}
        textAlign="center"
        contentStyle={styles.code}
        style={styles.codeField}
      />
      <SubmitButton label="যাচাই করুন" busy={busy} onPress={verify} />
    </>
  );
}

function PasswordStep({ busy, onSubmit }: { busy: boolean; onSubmit: (fields: NewPasswordFields) => void }) {
  const [fields, setFields] = useState<NewPasswordFields>({ password: '', confirmation: '' });
  const [obscure, setObscure] = useState(true);
  const [errors, setErrors] = useState<FieldErrors<keyof NewPasswordFields>>({});
  const confirmationField = useRef<TextFieldHandle>(null);
  const save = () => {
    const found = validateNewPassword(fields);
    setErrors(found);
    if (!hasErrors(found)) onSubmit(fields);
  };
  return (
    <>
      <StepHeader
        icon="lock_reset_outlined"
        title="নতুন পাসওয়ার্ড"
        line="অ্যাকাউন্টের জন্য একটি নতুন পাসওয়ার্ড দিন।"
      />
      <AppTextField
        label="নতুন পাসওয়ার্ড"
        icon="lock_outline"
        value={fields.password}
        onChangeText={(password) => setFields((f) => ({ ...f, password }))}
        error={errors.password}
        secureTextEntry={obscure}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="new-password"
        right={passwordToggle(obscure, () => setObscure((v) => !v))}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => confirmationField.current?.focus()}
        style={styles.field}
      />
      <AppTextField
        inputRef={confirmationField}
        label="নতুন পাসওয়ার্ড নিশ্চিত করুন"
        icon="lock_reset_outlined"
        value={fields.confirmation}
        onChangeText={(confirmation) => setFields((f) => ({ ...f, confirmation }))}
        error={errors.confirmation}
        secureTextEntry={obscure}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="new-password"
        returnKeyType="done"
        onSubmitEditing={save}
        style={styles.field}
      />
      <SubmitButton label="পাসওয়ার্ড সেট করুন" busy={busy} onPress={save} />
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  scroll: { padding: 24 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', alignItems: 'stretch' },
  icon: { alignSelf: 'center', marginTop: 16 },
  title: { marginTop: 16, fontWeight: '700', textAlign: 'center' },
  line: { marginTop: 8, marginBottom: 24, textAlign: 'center', color: colors.mutedText },
  field: { marginBottom: 16 },
  codeField: { marginTop: 4, marginBottom: 20 },
  code: { fontSize: 26, fontWeight: '700', letterSpacing: 10, textAlign: 'center' },
  link: { marginTop: 12 },
});
