import { Platform, Text, View } from 'react-native';

import { visuallyHidden } from '../utils/a11y';

/**
 * Text that a browser's screen reader reads out, politely, whenever it changes; not drawn. A phone's
 * reader is told directly, so there it is nothing.
 */
export function LiveRegion({ testID, text }: { testID: string; text: string }) {
  if (Platform.OS !== 'web') return null;
  return (
    <View testID={testID} aria-live="polite" style={visuallyHidden}>
      <Text>{text}</Text>
    </View>
  );
}
