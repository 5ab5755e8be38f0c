export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'none';

/**
 * On Android: ConnectivityManager: the active network's NetworkCapabilities (TRANSPORT_WIFI,
 * TRANSPORT_CELLULAR, TRANSPORT_ETHERNET) and a registered NetworkCallback for changes; the
 * ACCESS_NETWORK_STATE permission.
 * On iOS: the Network framework's NWPathMonitor: the path's status and usesInterfaceType(.wifi,
 * .cellular, .wiredEthernet).
 */
export interface ConnectivityPort {
  checkConnectivity(): Promise<ConnectivityResult>;
  onChange(listener: (result: ConnectivityResult) => void): () => void;
}
