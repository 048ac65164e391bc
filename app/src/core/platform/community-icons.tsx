import type { ComponentProps } from 'react';
import { AppGlyphs, glyphFor } from '../icons';

type Props = Omit<ComponentProps<typeof AppGlyphs>, 'name'> & { name: string };

/**
 * Stands in for MaterialCommunityIcons (metro.config.js resolves that module here): the few
 * components of Paper that draw an icon of their own by name (the app bar's back arrow, a chip's
 * check) then draw the matching glyph of the app's icon font, and the community font never ships.
 */
export default function CommunityIcon({ name, ...rest }: Props): React.JSX.Element {
  // Decorative, as every icon of the app: the control around it carries the name.
  return (
    <AppGlyphs
      name={glyphFor(name)}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      {...rest}
    />
  );
}
