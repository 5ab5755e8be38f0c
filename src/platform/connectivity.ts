export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'none';

export interface ConnectivityPort {
  checkConnectivity(): Promise<ConnectivityResult>;
  onChange(listener: (result: ConnectivityResult) => void): () => void;
}
