import type { ComponentProps, Ref } from 'react';
import {
  StyleSheet,
  View,
  type StyleProp,
  type TextInput as NativeTextInput,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, HelperText, Text, TextInput, TouchableRipple } from 'react-native-paper';
import { Icon, type IconName } from '../core/icons';
import { AppTheme, colors, withOpacity } from '../core/theme';

const theme = AppTheme.light;
const { input } = theme.components;

/** What a screen holds to move the focus to a field. */
export type TextFieldHandle = NativeTextInput;

type NativeInputProps = Pick<
  ComponentProps<typeof TextInput>,
  | 'keyboardType'
  | 'returnKeyType'
  | 'onSubmitEditing'
  | 'secureTextEntry'
  | 'autoCapitalize'
  | 'autoComplete'
  | 'textContentType'
  | 'autoCorrect'
  | 'maxLength'
  | 'multiline'
  | 'numberOfLines'
  | 'submitBehavior'
  | 'editable'
  | 'testID'
  | 'inputMode'
  | 'textAlign'
  | 'accessibilityLabel'
>;

export interface AppTextFieldProps extends NativeInputProps {
  /** The floating label; a field without one names itself by its hint. */
  label?: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The icon at the start of the field. */
  icon?: IconName;
  /** The text shown under the field in the error colour; the field's border turns red with it. */
  error?: string | null;
  /** The hint shown inside the empty field. */
  hint?: string;
  /** A view at the end of the field, e.g. `PasswordToggle`. */
  right?: ComponentProps<typeof TextInput>['right'];
  inputRef?: Ref<TextFieldHandle>;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<TextStyle>;
}

/**
 * The app's text field: filled white, outlined and rounded (the scheme's primary when focused,
 * red while it shows an error), with the label floating above it once it has focus or text.
 */
export function AppTextField({
  label,
  value,
  onChangeText,
  icon,
  error,
  hint,
  right,
  inputRef,
  style,
  contentStyle,
  accessibilityLabel,
  ...native
}: AppTextFieldProps): React.JSX.Element {
  const hasError = Boolean(error);
  return (
    <View style={style}>
      <TextInput
        ref={inputRef}
        mode="outlined"
        label={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        accessibilityLabel={accessibilityLabel ?? label ?? hint}
        error={hasError}
        outlineColor={input.outlineColor}
        activeOutlineColor={theme.colors.primary}
        outlineStyle={{ borderRadius: input.borderRadius }}
        style={styles.input}
        contentStyle={contentStyle}
        left={icon ? <TextInput.Icon icon={icon} forceTextInputFocus={false} /> : undefined}
        right={right}
        {...native}
      />
      {hasError ? (
        <HelperText type="error" visible style={styles.error}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/** The eye button at the end of a password field. */
export function passwordToggle(obscured: boolean, onToggle: () => void): React.JSX.Element {
  return (
    <TextInput.Icon
      icon={obscured ? 'visibility_off' : 'visibility'}
      onPress={onToggle}
      forceTextInputFocus={false}
      testID="password-visibility"
    />
  );
}

/**
 * A filled, full-width button that runs `onPress`; while `busy` it shows a small white progress
 * indicator in place of its label and ignores presses. Its label stays its accessible name.
 */
export function SubmitButton({
  label,
  busy = false,
  disabled = false,
  onPress,
  icon,
  style,
}: {
  label: string;
  busy?: boolean;
  disabled?: boolean;
  onPress: () => void;
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
}): React.JSX.Element {
  const foreground = disabled ? theme.colors.onSurfaceDisabled : theme.colors.onPrimary;
  return (
    <TouchableRipple
      onPress={busy || disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled }}
      rippleColor={withOpacity(colors.white, 0.2)}
      borderless
      style={[
        styles.submit,
        { backgroundColor: disabled ? theme.colors.surfaceDisabled : theme.colors.primary },
        style,
      ]}
    >
      <View style={styles.submitContent}>
        {busy ? (
          <ActivityIndicator size={20} color={colors.white} />
        ) : (
          <>
            {icon ? <Icon name={icon} size={18} color={foreground} style={styles.submitIcon} /> : null}
            <Text variant="labelLarge" style={[styles.submitLabel, { color: foreground }]}>
              {label}
            </Text>
          </>
        )}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  input: { backgroundColor: input.backgroundColor },
  error: { color: input.errorColor, paddingHorizontal: 4 },
  submit: { alignSelf: 'stretch', overflow: 'hidden', ...theme.components.filledButton },
  submitContent: { height: 48, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  submitIcon: { marginRight: 8 },
  submitLabel: { fontWeight: '600' },
});
