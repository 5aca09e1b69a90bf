import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

export interface SidebarItemWidgetProps {
  image: ImageSourcePropType;
  title: string;
  onTap: () => void;
}

/** One row of the side menu; pressing tints it with the accent red at alpha 76. */
export function SidebarItemWidget({ image, title, onTap }: SidebarItemWidgetProps) {
  return (
    <Pressable
      testID="sidebar-row"
      role="button"
      accessibilityLabel={title}
      onPress={onTap}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.gap33} />
      <Image testID="sidebar-row-icon" aria-hidden source={image} style={styles.icon} />
      <View style={styles.gap15} />
      <Text testID="sidebar-row-title" style={styles.title} numberOfLines={1} ellipsizeMode="clip">
        {title}
      </Text>
      <Image testID="sidebar-row-arrow" aria-hidden source={require('../../assets/arrow.png')} style={styles.arrow} />
      <View style={styles.gap23} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { height: 54.5, flexDirection: 'row', alignItems: 'center', backgroundColor: 'transparent' },
  pressed: { backgroundColor: 'rgba(243, 99, 99, 0.298)' },
  gap33: { width: 33 },
  gap15: { width: 15 },
  gap23: { width: 23 },
  icon: { width: 20, height: 20 },
  title: { flex: 1, color: '#FFFFFF', fontSize: 18 },
  arrow: { width: 7.5, height: 13 },
});
