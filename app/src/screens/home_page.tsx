import { Image, StyleSheet, Text, View } from 'react-native';

import { State, useWidgetState } from '../core/state';
import { InputWidget } from '../widgets/input_widget';

export interface HomeNavigator {
  pushFreshConsult(): void;
}

export interface HomePageProps {
  navigator: HomeNavigator;
}

export interface HomeView {
  readonly isShowContent: boolean;
}

export class _HomePageState extends State<HomePageProps, HomeView> {
  _isShowContent = false;

  protected override build(): HomeView {
    return { isShowContent: this._isShowContent };
  }

  override initState(): void {
    // Shown at once until the terms gate decides it.
    this.setState(() => (this._isShowContent = true));
  }

  _openConsult(): void {
    this.widget.navigator.pushFreshConsult();
  }
}

export function HomePage(props: HomePageProps) {
  const [state, view] = useWidgetState(() => new _HomePageState(props), props);
  const show = view.isShowContent;
  return (
    <View style={styles.screen}>
      <Image source={require('../../assets/home_bg.png')} resizeMode="cover" style={StyleSheet.absoluteFill} />
      <View style={{ height: 45 }} />
      <View style={{ height: show ? 40 : 0 }} />
      <View style={{ height: 36 }} />
      {show && (
        <View style={styles.logoBlock}>
          <Image source={require('../../assets/logo.png')} style={styles.logo} />
          <View style={{ height: 19 }} />
          <Text style={styles.title}>衡策</Text>
        </View>
      )}
      <View style={{ height: 77 }} />
      {show && <InputWidget onTap={() => state._openConsult()} />}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden' },
  logoBlock: { alignItems: 'center' },
  logo: { width: 90, height: 90 },
  title: { color: '#FFFFFF', fontSize: 26, fontWeight: '700' },
});
