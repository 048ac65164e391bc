/*
 * Collects a one-time code, checks its length locally and hands it to the auth object, which owns
 * the sign-in state. Verifying and resending each run through their own busy action, so one can be
 * in progress without greying out the other's button. Failures come back as snack messages while
 * the typed code stays in the field. Leaving the screen is left to the auth state: neither a
 * successful check nor the way back navigates from here.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAuth } from '../core/app-context';
import { Icon } from '../core/icons';
import { AppTheme, colors } from '../core/theme';
import { AppBar } from '../widgets/app-bar';
import { showSnack } from '../widgets/app-widgets';
import { useBusyAction } from '../widgets/busy-action';
import { AppTextField, SubmitButton } from '../widgets/form-widgets';
import {
  OTP_LENGTH,
  otpInput,
  otpLengthError,
  otpSentLine,
  resendFailureText,
  verifyFailureText,
} from './sign-in-rules';

const theme = AppTheme.light;

/** Takes the six-digit code sent to the customer's mobile; shown while a code check is pending. */
export function OtpScreen(): React.JSX.Element {
  const auth = useAuth();
  const [code, setCode] = useState('');
  const verifying = useBusyAction();
  const resending = useBusyAction();

  // Reached from both the submit button and the keyboard's done key, so it asks isRunning itself
  // instead of relying on a disabled button. A second trigger during a check returns before any
  // message or request.
  const verify = () => {
    if (verifying.isRunning()) return;
    const otp = code.trim();
    // A code of the wrong length is reported here and costs no request; otpLengthError gives a
    // falsy result when the length is fine.
    const lengthError = otpLengthError(otp);
    if (lengthError) {
      showSnack(lengthError, { error: true });
      return;
    }
    verifying.run(async (mounted) => {
      try {
        // On success the new session status replaces this screen.
        await auth.verifyOtp(otp);
      } catch (error) {
        // The screen may be gone by the time the check fails, and a message about it would then
        // appear over something else.
        if (mounted()) showSnack(verifyFailureText(error), { error: true });
      }
    });
  };

  // The typed code is not cleared by a resend. The service's own text is shown on success, so
  // auth.resendOtp has to resolve to something displayable.
  const resend = () => {
    resending.run(async (mounted) => {
      try {
        const text = await auth.resendOtp();
        if (mounted()) showSnack(text);
      } catch (error) {
        if (mounted()) showSnack(resendFailureText(error), { error: true });
      }
    });
  };

  // Cancelling during a running check would drop the pending sign-in while its answer is still on
  // the way, so the press is ignored until the check ends.
  const backToLogin = () => {
    if (!verifying.isRunning()) auth.cancelOtp();
  };

  // Each edit passes through otpInput before it is stored, so the field shows the filtered text
  // rather than the raw keystrokes. With keyboardShouldPersistTaps set to handled, a button press
  // works on the first tap while the keyboard is open.
  return (
    <SafeAreaView style={styles.screen} edges={['left', 'right', 'bottom']}>
      <AppBar title="OTP যাচাই" />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Icon name="sms_outlined" size={72} color={theme.colors.primary} style={styles.icon} />
          <Text variant="titleLarge" style={styles.title}>
            যাচাইকরণ কোড পাঠানো হয়েছে
          </Text>
          <Text style={styles.line}>{otpSentLine(auth.pendingPhone)}</Text>
          <AppTextField
            value={code}
            onChangeText={(text) => setCode(otpInput(text))}
            hint="------"
            accessibilityLabel="OTP কোড"
            keyboardType="number-pad"
            inputMode="numeric"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            maxLength={OTP_LENGTH}
            returnKeyType="done"
            onSubmitEditing={verify}
            textAlign="center"
            contentStyle={styles.code}
            style={styles.field}
          />
          <SubmitButton label="যাচাই করুন" busy={verifying.busy} onPress={verify} />
          <Button mode="text" onPress={resend} disabled={resending.busy} style={styles.link}>
            {resending.busy ? 'পাঠানো হচ্ছে...' : 'আবার OTP পাঠান'}
          </Button>
          <Button mode="text" onPress={backToLogin} disabled={verifying.busy}>
            লগইন স্ক্রিনে ফিরে যান
          </Button>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  scroll: { padding: 24 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', alignItems: 'stretch' },
  icon: { alignSelf: 'center', marginTop: 16 },
  title: { marginTop: 16, fontWeight: '700', textAlign: 'center' },
  line: { marginTop: 8, textAlign: 'center', color: colors.mutedText },
  field: { marginTop: 28, marginBottom: 20 },
  code: { fontSize: 26, fontWeight: '700', letterSpacing: 10, textAlign: 'center' },
  link: { marginTop: 12 },
});
