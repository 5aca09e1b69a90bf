import * as Network from 'expo-network';

import type { Connectivity, ConnectivityState } from './ports';

/**
 * expo-network on the phone and in the browser. Cellular counts as mobile; any other
 * connected kind (Wi-Fi, Ethernet, a browser that only knows it is online) as Wi-Fi.
 */
export function connectivityState(state: Network.NetworkState): ConnectivityState {
  if (state.isConnected !== true || state.type === Network.NetworkStateType.NONE) return 'none';
  return state.type === Network.NetworkStateType.CELLULAR ? 'mobile' : 'wifi';
}

export const connectivity = {
  current: async () => connectivityState(await Network.getNetworkStateAsync()),
  subscribe(listener) {
    const subscription = Network.addNetworkStateListener((event) => listener(connectivityState(event)));
    return () => subscription.remove();
  },
} satisfies Connectivity;
