import { Pressable, StyleSheet, Text, View } from 'react-native';

export interface LoadErrorProps {
  /** Names the test ids: `<name>-error` and `<name>-retry`. */
  name: 'replay' | 'history' | 'consult';
  text: string;
  onRetry: (() => void) | null;
}

/** A load that failed, said in place of what it would have shown, with a retry where one can help. */
export function LoadError({ name, text, onRetry }: LoadErrorProps) {
  return (
    <View testID={`${name}-error`} role="alert" style={[styles.error, name === 'history' && styles.history]}>
      <Text style={[styles.errorText, name === 'history' && styles.historyText]}>{text}</Text>
      {onRetry && (
        <Pressable testID={`${name}-retry`} role="button" style={styles.retry} onPress={onRetry}>
          <Text style={styles.retryLabel}>重试</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  error: { alignItems: 'center', paddingTop: 60, paddingHorizontal: 24 },
  // Under the history's date strip.
  history: { paddingTop: 40 },
  errorText: { color: '#000000', fontSize: 16, textAlign: 'center' },
  historyText: { fontSize: 15 },
  retry: {
    marginTop: 14,
    minWidth: 120,
    height: 44,
    borderRadius: 6.5,
    backgroundColor: '#F36363',
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryLabel: { color: '#FFFFFF', fontSize: 16 },
});
