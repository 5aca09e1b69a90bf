// Stands in, in the web build, for react-native-web's Animated.FlatList and Animated.SectionList (see
// metro.config.js): nothing in the app uses them, and they would bring the whole virtualized list along.
export default function AnimatedListNotInThisBuild() {
  throw new Error('Animated.FlatList and Animated.SectionList are left out of the web build (metro.config.js)');
}
