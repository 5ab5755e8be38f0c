/**
 * Files packaged with the app, named by their asset path, for example "assets/resource/x.zip".
 *
 * On Android: AssetManager (Context.getAssets().open) over the APK's assets folder.
 * On iOS: the files of the app bundle (Bundle.main), read with FileManager or Data(contentsOf:).
 */
export interface AssetsPort {
  /** Whole contents of the asset; rejects when there is no such asset. */
  load(assetPath: string): Promise<Uint8Array>;
  exists(assetPath: string): Promise<boolean>;
}
