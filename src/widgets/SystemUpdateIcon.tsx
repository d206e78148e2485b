// The Material system-update glyph in the shape Paper's `icon` props take, shared by the dialog and the button.
import { View } from 'react-native';
import { MaterialIcons } from './icons';

export function SystemUpdateIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="system-update" size={size} color={color} />;
}

/** The same glyph hidden from assistive technology: beside a label it says nothing more, and on the web it would end up in the name. */
export function DecorativeSystemUpdateIcon(props: { size: number; color: string }) {
  return (
    <View aria-hidden>
      <SystemUpdateIcon {...props} />
    </View>
  );
}
