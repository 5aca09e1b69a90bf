import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { StrictMode, useMemo } from 'react';
import { useHeaderHeight } from '@react-navigation/elements';

import { createPlatform, PlatformRoot } from './platform';
import type { PlatformServices } from './platform/ports';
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

export interface MyAppProps {
  /** Every platform facility; `main` wires the real ones, tests hand in fakes. */
  platform: PlatformServices;
}

export function MyApp({ platform }: MyAppProps) {
  return (
    <StrictMode>
      <PlatformRoot platform={platform}>
        <NavigationContainer theme={DefaultTheme}>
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
      </PlatformRoot>
    </StrictMode>
  );
}

export function main(): void {
  const platform = createPlatform();
  registerRootComponent(() => <MyApp platform={platform} />);
}
