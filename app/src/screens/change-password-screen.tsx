import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { ApiException } from '../core/api-exception';
import { useAppServices } from '../core/app-context';
import { AppTheme } from '../core/theme';
import type { ScreenProps } from '../navigation';
import { AppBar } from '../widgets/app-bar';
import { showSnack } from '../widgets/app-widgets';
import { useBusyAction } from '../widgets/busy-action';
import { AppTextField, SubmitButton, passwordToggle } from '../widgets/form-widgets';
import { validateNewPassword } from './sign-in-rules';

const theme = AppTheme.light;

interface Errors {
  current: string | null;
  password: string | null;
  confirmation: string | null;
}

const NONE: Errors = { current: null, password: null, confirmation: null };

/** A new password, given with the current one; every other device is signed out by the service. */
export function ChangePasswordScreen({ navigation }: ScreenProps<'ChangePassword'>): React.JSX.Element {
  const { auth } = useAppServices();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [hidden, setHidden] = useState(true);
  const [errors, setErrors] = useState<Errors>(NONE);
  const saving = useBusyAction();

  const submit = () => {
    if (saving.isRunning()) return;
    const found: Errors = {
      current: current === '' ? 'বর্তমান পাসওয়ার্ড দিন' : null,
      password: null,
      confirmation: null,
      ...validateNewPassword({ password, confirmation }),
    };
    setErrors(found);
    if (Object.values(found).some((e) => e !== null && e !== undefined)) return;
    saving.run(async (shown) => {
      try {
        const message = await auth.changePassword(current, password, confirmation);
        if (!shown()) return;
        showSnack(message);
        navigation.goBack();
      } catch (error: unknown) {
        if (!shown()) return;
        if (error instanceof ApiException) {
          const fieldErrors: Errors = {
            current: error.firstError('current_password'),
            password: error.firstError('password'),
            confirmation: null,
          };
          setErrors(fieldErrors);
          if (fieldErrors.current === null && fieldErrors.password === null) {
            showSnack(error.message, { error: true });
          }
        } else {
          showSnack('পাসওয়ার্ড বদলানো যায়নি। আবার চেষ্টা করুন।', { error: true });
        }
      }
    });
  };

  const toggle = passwordToggle(hidden, () => setHidden((h) => !h));
  return (
    <View style={styles.screen}>
      <AppBar title="পাসওয়ার্ড বদলান" back />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Text variant="bodyMedium" style={styles.note}>
          নতুন পাসওয়ার্ড সেট হলে এই ফোন ছাড়া অন্য সব ডিভাইস থেকে লগআউট হয়ে যাবে।
        </Text>
        <AppTextField
          label="বর্তমান পাসওয়ার্ড"
          icon="lock_outline"
          value={current}
          onChangeText={setCurrent}
          error={errors.current}
          secureTextEntry={hidden}
          autoCapitalize="none"
          autoComplete="current-password"
          right={toggle}
        />
        <AppTextField
          label="নতুন পাসওয়ার্ড"
          icon="lock_outline"
          value={password}
          onChangeText={setPassword}
          error={errors.password}
          secureTextEntry={hidden}
          autoCapitalize="none"
          autoComplete="new-password"
        />
        <AppTextField
          label="নতুন পাসওয়ার্ড আবার দিন"
          icon="lock_outline"
          value={confirmation}
          onChangeText={setConfirmation}
          error={errors.confirmation}
          secureTextEntry={hidden}
          autoCapitalize="none"
          autoComplete="new-password"
          onSubmitEditing={submit}
        />
        <SubmitButton label="পাসওয়ার্ড বদলান" busy={saving.busy} onPress={submit} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  form: { padding: 16, gap: 14, paddingBottom: 32 },
  note: { color: theme.colors.onSurfaceVariant },
});
