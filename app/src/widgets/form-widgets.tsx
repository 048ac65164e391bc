import { useState, type ComponentProps, type Ref } from 'react';
import {
  TextInput as NativeTextInput,
  StyleSheet,
  View,
  type StyleProp,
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

/** Height of the floating label's line: room for Bengali's tall vowel signs at 12 units. */
const FLOATING_LABEL_LINE = 18;

/**
 * The app's text field: filled white, outlined and rounded (the scheme's primary when focused,
 * red while it shows an error), with the label floating above it once it has focus or text.
 *
 * The label is drawn here rather than by Paper: Paper clips its floating label to a line box
 * sized for Latin text, which cuts off the tops of Bengali letters. While the field is empty and
 * unfocused the label stands in the field as its placeholder; once it floats, the hint (if any)
 * takes that place. The field names itself by its label (else its hint) for assistive technology.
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
  const [focused, setFocused] = useState(false);
  const hasError = Boolean(error);
  const floated = Boolean(label) && (focused || value.length > 0);
  const labelColor = hasError
    ? input.errorColor
    : focused
      ? theme.colors.primary
      : theme.colors.onSurfaceVariant;
  return (
    <View style={[label ? styles.labelled : null, style]}>
      <TextInput
        ref={inputRef}
        mode="outlined"
        value={value}
        onChangeText={onChangeText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        // The placeholder goes straight to the native input: Paper would hold it back for a
        // moment to make way for its own label animation, which this field does not use.
        render={(props) => (
          <NativeTextInput
            {...props}
            placeholder={label && !floated ? label : hint}
            placeholderTextColor={theme.colors.onSurfaceVariant}
          />
        )}
        accessibilityLabel={accessibilityLabel ?? label ?? hint}
        error={hasError}
        outlineColor={input.outlineColor}
        activeOutlineColor={theme.colors.primary}
        outlineStyle={{ borderRadius: input.borderRadius }}
        style={styles.input}
        contentStyle={contentStyle}
        left={icon ? fieldIcon(icon) : undefined}
        right={right}
        {...native}
      />
      {floated ? (
        <View style={styles.floatingLabel} pointerEvents="none">
          <Text
            numberOfLines={1}
            style={[styles.floatingLabelText, { color: labelColor }]}
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            aria-hidden
          >
            {label}
          </Text>
        </View>
      ) : null}
      {hasError ? (
        <HelperText type="error" visible style={styles.error}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/**
 * The icon at the start of a field: a picture, not a control, so it is neither focusable nor
 * announced (the field names itself by its label). An element of Paper's own icon type, which is
 * how the field recognises its adornments.
 */
function fieldIcon(icon: IconName): React.JSX.Element {
  return (
    <TextInput.Icon
      icon={icon}
      forceTextInputFocus={false}
      accessible={false}
      accessibilityRole="none"
      focusable={false}
      tabIndex={-1}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** The eye button at the end of a password field, named by what it does. */
export function passwordToggle(obscured: boolean, onToggle: () => void): React.JSX.Element {
  return (
    <TextInput.Icon
      icon={obscured ? 'visibility_off' : 'visibility'}
      onPress={onToggle}
      forceTextInputFocus={false}
      accessibilityLabel={obscured ? 'পাসওয়ার্ড দেখান' : 'পাসওয়ার্ড লুকান'}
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
          <ActivityIndicator size={20} color={colors.white} accessibilityLabel="অপেক্ষা করুন" />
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
  // The label floats on the field's top border, half above it: this is the room above.
  labelled: { paddingTop: FLOATING_LABEL_LINE / 2 },
  // A line height that holds Bengali's vowel signs above and below the letters.
  input: { backgroundColor: input.backgroundColor, lineHeight: 24 },
  floatingLabel: {
    position: 'absolute',
    top: 0,
    left: 12,
    right: 12,
    flexDirection: 'row',
  },
  floatingLabelText: {
    fontSize: 12,
    lineHeight: FLOATING_LABEL_LINE,
    paddingHorizontal: 4,
    backgroundColor: input.backgroundColor,
    flexShrink: 1,
  },
  error: { color: colors.errorText, paddingHorizontal: 4 },
  submit: { alignSelf: 'stretch', overflow: 'hidden', ...theme.components.filledButton },
  submitContent: { height: 48, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  submitIcon: { marginRight: 8 },
  submitLabel: { fontWeight: '600' },
});
