import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

export interface InputWidgetProps {
  onTap: () => void;
}

/** A bar styled like a search field; it takes no typing, a tap on its text opens a consultation. */
export function InputWidget({ onTap }: InputWidgetProps) {
  return (
    <View testID="home-input-widget" style={styles.bar}>
      <View style={styles.gap7} />
      <Image testID="home-search-icon" aria-hidden source={require('../../assets/search.png')} style={styles.icon} />
      <View style={styles.gap7} />
      <Pressable testID="home-input-bar" role="button" accessibilityLabel="请输入关键字以及相关问题，开始咨询" onPress={onTap} style={styles.textArea}>
        {/* Large text wraps onto a second line and the bar grows, rather than cutting the words. */}
        <Text style={styles.placeholder}>
          请输入关键字以及相关问题
        </Text>
      </Pressable>
      <View style={styles.gap20} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    minHeight: 45,
    marginHorizontal: 25,
    borderRadius: 22.5,
    backgroundColor: '#FFFFFF',
    flexDirection: 'row',
    alignItems: 'center',
  },
  gap7: { width: 7 },
  gap20: { width: 20 },
  icon: { width: 23, height: 23 },
  textArea: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', paddingVertical: 4 },
  placeholder: { color: '#868789', fontSize: 16, fontWeight: '700' },
});
