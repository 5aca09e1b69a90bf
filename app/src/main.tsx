import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo } from 'react';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { useHeaderHeight } from '@react-navigation/elements';

import { webNavigation } from './linking';
import { setBottomInset } from './platform/window_metrics';
import { ConsultPage } from './screens/consult_page';
import { HomePage } from './screens/home_page';

export type RootStackParamList = {
  HomePage: undefined;
  ConsultPage: { msgGroupID?: string } | undefined;
};

const Stack = createNativeStackNavigator<RootStackParamList>();

function HomeRoute({ navigation }: NativeStackScreenProps<RootStackParamList, 'HomePage'>) {
  const navigator = useMemo(() => ({ pushFreshConsult: () => navigation.push('ConsultPage', {}) }), [navigation]);
  return <HomePage navigator={navigator} />;
}

function ConsultRoute({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'ConsultPage'>) {
  const headerHeight = useHeaderHeight();
  const navigator = useMemo(
    () => ({ replaceWithFreshConsult: () => navigation.replace('ConsultPage', {}) }),
    [navigation],
  );
  return <ConsultPage msgGroupID={route.params?.msgGroupID} navigator={navigator} headerHeight={headerHeight} />;
}

/** Passes the safe-area provider's bottom inset on to the window metrics. */
function InsetsBridge() {
  const { bottom } = useSafeAreaInsets();
  useEffect(() => setBottomInset(bottom), [bottom]);
  return null;
}

export function MyApp() {
  return (
    <SafeAreaProvider>
      <RootSiblingParent>
        <InsetsBridge />
        <NavigationContainer theme={DefaultTheme} {...webNavigation}>
          <StatusBar style="dark" />
          <Stack.Navigator initialRouteName="HomePage">
            <Stack.Screen name="HomePage" component={HomeRoute} options={{ headerShown: false, title: '衡策' }} />
            <Stack.Screen
              name="ConsultPage"
              component={ConsultRoute}
              options={{
                title: '法律咨询',
                headerTransparent: true,
                headerShadowVisible: false,
                headerTitleStyle: { fontSize: 21, fontWeight: '700' },
              }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </RootSiblingParent>
    </SafeAreaProvider>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}
