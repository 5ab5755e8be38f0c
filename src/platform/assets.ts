/** Files packaged with the app, named by their asset path, for example "assets/resource/x.zip". */
export interface AssetsPort {
  /** Whole contents of the asset; rejects when there is no such asset. */
  load(assetPath: string): Promise<Uint8Array>;
  exists(assetPath: string): Promise<boolean>;
}
