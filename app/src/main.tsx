import { DefaultTheme, NavigationContainer, useIsFocused } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { createContext, StrictMode, useContext, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { HeaderBackButton, useHeaderHeight, type HeaderBackButtonProps } from '@react-navigation/elements';

import { ConsultPage, HistoryPage } from './deferred';
import { webNavigation } from './linking';
import { createPlatform, PlatformRoot } from './platform';
import type { PlatformServices } from './platform/ports';
import { HomePage } from './screens/home_page';
import { useFocusTrap } from './utils/focus_trap';
import type { DialogContext, DialogRoute } from './widgets/large_tip_widget';

export type RootStackParamList = {
  HomePage: undefined;
  ConsultPage: { msgGroupID?: string } | undefined;
  HistoryPage: undefined;
  Dialog: { id: string };
};

type DialogContent = (route: DialogRoute) => ReactElement;

/** The contents of the open dialogs, by the id their stack entry carries. */
const DialogContents = createContext<Map<string, DialogContent>>(new Map());

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Opens dialogs as transparent-modal entries of the stack, so the toasts stay above them. */
function useDialogContext(navigation: { push(name: 'Dialog', params: { id: string }): void }): DialogContext {
  const contents = useContext(DialogContents);
  const next = useRef(0);
  return useMemo(
    () => ({
      showDialog(content: DialogContent) {
        const id = `dialog-${++next.current}`;
        contents.set(id, content);
        navigation.push('Dialog', { id });
      },
    }),
    [contents, navigation],
  );
}

function HomeRoute({ navigation }: NativeStackScreenProps<RootStackParamList, 'HomePage'>) {
  const dialogs = useDialogContext(navigation);
  const navigator = useMemo(
    () => ({
      ...dialogs,
      pushFreshConsult: () => navigation.push('ConsultPage', {}),
      pushHistory: () => navigation.push('HistoryPage'),
    }),
    [dialogs, navigation],
  );
  // Under a dialog the home screen is out of the reader's reach (TalkBack would read on behind it).
  const focused = useIsFocused();
  return (
    <View style={styles.fill} importantForAccessibility={focused ? 'auto' : 'no-hide-descendants'}>
      <HomePage navigator={navigator} />
    </View>
  );
}

/** A dialog over a barrier of black at 30%; a tap on the barrier closes it without a choice. */
function DialogRoute({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'Dialog'>) {
  const contents = useContext(DialogContents);
  const { id } = route.params;
  // Taken once: the entry is forgotten as soon as the dialog first unmounts.
  const [content] = useState(() => contents.get(id));
  useEffect(() => () => void contents.delete(id), [contents, id]);
  const dialogRoute = useMemo(() => ({ close: () => navigation.goBack() }), [navigation]);
  // The dialog takes the focus and keeps it; closed, the focus goes back to what opened it.
  const layer = useRef<View>(null);
  useFocusTrap(layer, true, { initial: '[role="dialog"]' });
  return (
    <View ref={layer} style={styles.dialogLayer}>
      <Pressable testID="dialog-barrier" accessible={false} aria-hidden tabIndex={-1} style={[StyleSheet.absoluteFill, styles.barrier]} onPress={() => navigation.goBack()} />
      {content?.(dialogRoute)}
    </View>
  );
}

function ConsultRoute({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'ConsultPage'>) {
  const headerHeight = useHeaderHeight();
  const navigator = useMemo(
    () => ({ replaceWithFreshConsult: () => navigation.replace('ConsultPage', {}) }),
    [navigation],
  );
  return <ConsultPage msgGroupID={route.params?.msgGroupID} navigator={navigator} headerHeight={headerHeight} />;
}

function HistoryRoute({ navigation }: NativeStackScreenProps<RootStackParamList, 'HistoryPage'>) {
  const headerHeight = useHeaderHeight();
  const navigator = useMemo(
    () => ({ pushReplay: (msgGroupID: string) => navigation.push('ConsultPage', { msgGroupID }) }),
    [navigation],
  );
  return <HistoryPage navigator={navigator} headerHeight={headerHeight} />;
}

const BACK_NAME = '返回';

// A screen without a title bar says so with a header of its own: the stack would otherwise make the standard title
// bar's element for it anyway, and set up the title bar's modules (and its colour library) before the first screen.
const noHeader = () => null;

/** A pushed page's title bar: transparent, over the page's own background. */
const titleBar =
  (title: string) =>
  ({ navigation }: { navigation: { goBack(): void } }) => ({
    title,
    headerTransparent: true,
    headerShadowVisible: false,
    headerBackAccessibilityLabel: BACK_NAME,
    headerTitleStyle: { fontSize: 21, fontWeight: '700' as const },
    // The browser's title bar drops the name above and would say "衡策, back".
    ...(Platform.OS === 'web'
      ? {
          headerLeft: (props: HeaderBackButtonProps & { canGoBack?: boolean }) =>
            props.canGoBack ? (
              <HeaderBackButton {...props} accessibilityLabel={BACK_NAME} style={styles.backButton} onPress={() => navigation.goBack()} />
            ) : null,
        }
      : null),
  });

export interface MyAppProps {
  /** Every platform facility; `main` wires the real ones, tests hand in fakes. */
  platform: PlatformServices;
}

export function MyApp({ platform }: MyAppProps) {
  const dialogContents = useMemo(() => new Map<string, DialogContent>(), []);
  return (
    <StrictMode>
      <PlatformRoot platform={platform}>
        <DialogContents.Provider value={dialogContents}>
          <NavigationContainer theme={DefaultTheme} {...webNavigation}>
            <StatusBar style="dark" />
            <Stack.Navigator initialRouteName="HomePage">
              <Stack.Screen name="HomePage" component={HomeRoute} options={{ headerShown: false, header: noHeader, title: '衡策' }} />
              <Stack.Screen name="ConsultPage" component={ConsultRoute} options={titleBar('法律咨询')} />
              <Stack.Screen name="HistoryPage" component={HistoryRoute} options={titleBar('历史记录')} />
              <Stack.Screen
                name="Dialog"
                component={DialogRoute}
                options={{ presentation: 'transparentModal', animation: 'fade', headerShown: false, header: noHeader, title: '衡策', contentStyle: styles.transparent }}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </DialogContents.Provider>
      </PlatformRoot>
    </StrictMode>
  );
}

const styles = StyleSheet.create({
  dialogLayer: { flex: 1 },
  fill: { flex: 1 },
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  transparent: { backgroundColor: 'transparent' },
  // The smallest tap target.
  backButton: { minWidth: 44, minHeight: 44, justifyContent: 'center' },
});

export function main(): void {
  const platform = createPlatform();
  // The home screen's first question is what the stores hold; they open while the first frame is drawn.
  // A failure is met again, and reported, where the home screen asks.
  platform.settings.load().catch(() => {});
  registerRootComponent(() => <MyApp platform={platform} />);
}
