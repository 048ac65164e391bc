import createIconSet from '@expo/vector-icons/createIconSet';
import type { StyleProp, TextStyle } from 'react-native';
import iconFont from '../../assets/fonts/app-icons.ttf';
import { ICON_CODEPOINTS } from './icon-codepoints';
import { glyphFor, type AppGlyph, type IconName } from './icon-glyphs';

export { glyphFor, type IconName } from './icon-glyphs';

/**
 * The icon font of the app: the Material Icons and Material Community Icons glyphs the app draws
 * and nothing else (scripts/make-icon-font.ts derives it), so the first screen does not wait for
 * the whole fonts.
 */
export const AppGlyphs = createIconSet<AppGlyph, 'app-icons'>(ICON_CODEPOINTS, 'app-icons', iconFont);

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** One icon of the app; decorative, so hidden from screen readers (the control around it is named). */
export function Icon({ name, size = 24, color, style, testID }: IconProps): React.JSX.Element {
  return (
    <AppGlyphs
      name={glyphFor(name)}
      size={size}
      color={color}
      style={style}
      testID={testID}
      // Icons keep their size whatever the text-size setting, as in Material.
      allowFontScaling={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
}

/** The renderer that Paper's components call for an icon given by name (`settings.icon`). */
export function PaperIcon(props: {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  testID?: string;
}): React.JSX.Element {
  return (
    <AppGlyphs
      name={glyphFor(props.name)}
      size={props.size}
      color={props.color}
      testID={props.testID}
      style={{
        lineHeight: props.size,
        transform: [{ scaleX: props.direction === 'rtl' ? -1 : 1 }],
      }}
      pointerEvents="none"
      selectable={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
}

/** Given to Paper's provider so that every Paper component draws the app's icons. */
export const paperSettings = { icon: PaperIcon };
