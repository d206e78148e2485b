// The Material system-update glyph in the shape Paper's `icon` props take, shared by the dialog and the button.
import { MaterialIcons } from './icons';

export function SystemUpdateIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="system-update" size={size} color={color} />;
}
