import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAuthLookup } from '../core/app-context';
import { AppTheme, colors } from '../core/theme';
import type { RootNavigation } from '../navigation';
import { showSnack } from '../widgets/app-widgets';
import { BrandMark } from '../widgets/brand-mark';
import { useBusyAction } from '../widgets/busy-action';
import { AppTextField, SubmitButton, passwordToggle, type TextFieldHandle } from '../widgets/form-widgets';
import {
  hasErrors,
  loginFailureText,
  validateLogin,
  type FieldErrors,
  type LoginFields,
} from './sign-in-rules';

/** Sign-in with a mobile number or e-mail address and a password. */
export function LoginScreen(): React.JSX.Element {
  const auth = useAuthLookup();
  const navigation = useNavigation<RootNavigation>();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [errors, setErrors] = useState<FieldErrors<keyof LoginFields>>({});
  const passwordField = useRef<TextFieldHandle>(null);
  const submitting = useBusyAction();

  const submit = () => {
    if (submitting.isRunning()) return;
    const found = validateLogin({ identifier, password });
    setErrors(found);
    if (hasErrors(found)) return;
    submitting.run(async (mounted) => {
      try {
        // On success the new session status replaces this screen.
        await auth.login(identifier.trim(), password);
      } catch (error) {
        if (mounted()) showSnack(loginFailureText(error), { error: true });
      }
    });
  };

  const openForgotPassword = () => {
    if (!submitting.isRunning()) navigation.push('ForgotPassword');
  };

  const openRegistration = () => {
    if (!submitting.isRunning()) navigation.push('Register');
  };

  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <BrandMark />
          <Text style={styles.tagline}>আপনার গাড়ির নিরাপত্তা, আপনার হাতের মুঠোয়</Text>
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
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
            style={styles.field}
          />
          <AppTextField
            inputRef={passwordField}
            label="পাসওয়ার্ড"
            icon="lock_outline"
            value={password}
            onChangeText={setPassword}
            error={errors.password}
            secureTextEntry={obscurePassword}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            returnKeyType="go"
            onSubmitEditing={submit}
            right={passwordToggle(obscurePassword, () => setObscurePassword((v) => !v))}
            style={styles.field}
          />
          <Button mode="text" onPress={openForgotPassword} style={styles.forgot}>
            পাসওয়ার্ড ভুলে গেছেন?
          </Button>
          <SubmitButton label="লগইন করুন" busy={submitting.busy} onPress={submit} style={styles.submit} />
          <View style={styles.registerRow}>
            <Text>নতুন গ্রাহক?</Text>
            <Button mode="text" onPress={openRegistration}>
              নিবন্ধন করুন
            </Button>
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTheme.light.colors.background },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  tagline: {
    marginTop: 8,
    marginBottom: 32,
    textAlign: 'center',
    color: colors.mutedText,
  },
  field: { marginBottom: 16 },
  forgot: { alignSelf: 'flex-end', marginTop: -8, marginBottom: 4 },
  submit: { marginTop: 8 },
  registerRow: { marginTop: 16, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
