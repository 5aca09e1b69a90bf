import type { LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

// The web build's addresses. The stack is flat, so each address stands for the whole stack under
// its screen: a reload or a shared link rebuilds what back would walk through. Screens that are
// not registered are dropped from a rebuilt stack by the navigator.
//   /                  HomePage
//   /consult           HomePage, ConsultPage (fresh)
//   /records           HomePage, HistoryPage
//   /records/<id>      HomePage, HistoryPage, ConsultPage (replay of <id>)
// None of them is one of the service's REST paths, which answer JSON, not the page.

type Route = { name: string; params?: object };
type StackState = { routes: Route[]; index?: number };

const CONSULT = 'consult';
const RECORDS = 'records';

export function stateFromPath(path: string): StackState | undefined {
  const pathname = path.split(/[?#]/)[0] ?? '';
  const segments = pathname.split('/').filter((s) => s !== '');
  const home: Route = { name: 'HomePage' };
  if (segments.length === 0) return { routes: [home] };
  const [first, second, ...rest] = segments;
  if (rest.length > 0) return undefined;
  if (first === CONSULT && second === undefined) return { routes: [home, { name: 'ConsultPage', params: {} }] };
  if (first === RECORDS) {
    const history: Route = { name: 'HistoryPage' };
    if (second === undefined) return { routes: [home, history] };
    let msgGroupID: string;
    try {
      msgGroupID = decodeURIComponent(second);
    } catch {
      return undefined;
    }
    return { routes: [home, history, { name: 'ConsultPage', params: { msgGroupID } }] };
  }
  return undefined;
}

export function pathFromState(state: { routes: readonly { name: string; params?: object }[]; index?: number }): string {
  // A dialog sits over the screen it was opened on and keeps that screen's address.
  const below = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1).filter((r) => r.name !== 'Dialog');
  const route = below[below.length - 1];
  switch (route?.name) {
    case 'ConsultPage': {
      const id = (route.params as { msgGroupID?: string } | undefined)?.msgGroupID;
      return id ? `/${RECORDS}/${encodeURIComponent(id)}` : `/${CONSULT}`;
    }
    case 'HistoryPage':
      return `/${RECORDS}`;
    default:
      return '/';
  }
}

const linking: LinkingOptions<ReactNavigation.RootParamList> = {
  prefixes: [],
  getStateFromPath: (path) => stateFromPath(path) as ReturnType<NonNullable<LinkingOptions<object>['getStateFromPath']>>,
  getPathFromState: (state) => pathFromState(state as StackState),
};

/** Props for the NavigationContainer: browser addresses on the web, nothing on Android. */
export const webNavigation: { linking?: LinkingOptions<ReactNavigation.RootParamList> } =
  Platform.OS === 'web' ? { linking } : {};
