import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAuthLookup } from '../core/app-context';
import { AppTheme, colors } from '../core/theme';
import type { ScreenProps } from '../navigation';
import { AppBar } from '../widgets/app-bar';
import { showSnack } from '../widgets/app-widgets';
import { useBusyAction } from '../widgets/busy-action';
import { AppTextField, SubmitButton, passwordToggle, type TextFieldHandle } from '../widgets/form-widgets';
import {
  hasErrors,
  registrationFailureText,
  validateRegistration,
  type FieldErrors,
  type RegistrationFields,
} from './sign-in-rules';

const EMPTY: RegistrationFields = {
  name: '',
  phone: '',
  email: '',
  address: '',
  password: '',
  confirmation: '',
};

/** Opens an account; on success the root view beneath moves on to the one-time code. */
export function RegisterScreen({ navigation }: ScreenProps<'Register'>): React.JSX.Element {
  const auth = useAuthLookup();
  const [fields, setFields] = useState<RegistrationFields>(EMPTY);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [errors, setErrors] = useState<FieldErrors<keyof RegistrationFields>>({});
  const submitting = useBusyAction();
  const phoneField = useRef<TextFieldHandle>(null);
  const emailField = useRef<TextFieldHandle>(null);
  const addressField = useRef<TextFieldHandle>(null);
  const passwordField = useRef<TextFieldHandle>(null);
  const confirmationField = useRef<TextFieldHandle>(null);

  const edit = (field: keyof RegistrationFields) => (text: string) =>
    setFields((current) => ({ ...current, [field]: text }));

  const submit = () => {
    if (submitting.isRunning()) return;
    const found = validateRegistration(fields);
    setErrors(found);
    if (hasErrors(found)) return;
    submitting.run(async (mounted) => {
      try {
        await auth.register(
          fields.name.trim(),
          fields.phone.trim(),
          fields.email.trim(),
          fields.address.trim(),
          fields.password,
          fields.confirmation,
        );
        // The root view beneath now shows the code check.
        if (mounted()) navigation.goBack();
      } catch (error) {
        if (mounted()) showSnack(registrationFailureText(error), { error: true });
      }
    });
  };

  const toggle = passwordToggle(obscurePassword, () => setObscurePassword((v) => !v));

  return (
    <SafeAreaView style={styles.screen} edges={['left', 'right', 'bottom']}>
      <AppBar title="নতুন অ্যাকাউন্ট" back />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <AppTextField
            label="পূর্ণ নাম"
            icon="badge_outlined"
            value={fields.name}
            onChangeText={edit('name')}
            error={errors.name}
            autoComplete="name"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => phoneField.current?.focus()}
            style={styles.field}
          />
          <AppTextField
            inputRef={phoneField}
            label="মোবাইল নম্বর"
            hint="01XXXXXXXXX"
            icon="phone_outlined"
            value={fields.phone}
            onChangeText={edit('phone')}
            error={errors.phone}
            keyboardType="phone-pad"
            autoComplete="tel"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => emailField.current?.focus()}
            style={styles.field}
          />
          <AppTextField
            inputRef={emailField}
            label="ইমেইল (ঐচ্ছিক)"
            icon="mail_outline"
            value={fields.email}
            onChangeText={edit('email')}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => addressField.current?.focus()}
            style={styles.field}
          />
          <AppTextField
            inputRef={addressField}
            label="ঠিকানা (ঐচ্ছিক)"
            icon="location_on_outlined"
            value={fields.address}
            onChangeText={edit('address')}
            multiline
            numberOfLines={2}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
            style={styles.field}
          />
          <AppTextField
            inputRef={passwordField}
            label="পাসওয়ার্ড"
            icon="lock_outline"
            value={fields.password}
            onChangeText={edit('password')}
            error={errors.password}
            secureTextEntry={obscurePassword}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => confirmationField.current?.focus()}
            right={toggle}
            style={styles.field}
          />
          <AppTextField
            inputRef={confirmationField}
            label="পাসওয়ার্ড নিশ্চিত করুন"
            icon="lock_reset_outlined"
            value={fields.confirmation}
            onChangeText={edit('confirmation')}
            error={errors.confirmation}
            secureTextEntry={obscurePassword}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            returnKeyType="go"
            onSubmitEditing={submit}
            style={styles.field}
          />
          <SubmitButton label="নিবন্ধন করুন" busy={submitting.busy} onPress={submit} style={styles.submit} />
          <Text variant="bodySmall" style={styles.note}>
            নিবন্ধনের পর আপনার মোবাইলে একটি OTP কোড পাঠানো হবে।
          </Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTheme.light.colors.background },
  scroll: { padding: 20 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  field: { marginBottom: 14 },
  submit: { marginTop: 8 },
  note: { marginTop: 12, textAlign: 'center', color: colors.mutedText },
});
