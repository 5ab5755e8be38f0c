import type { Settings } from '../src/untils/settings.ts';
import type { ObjectSigner } from './objectStore.ts';
import type { SandboxState } from './state.ts';

/** What every route of the sandbox works with. */
export interface SandboxContext {
  state: SandboxState;
  settings: Settings;
  signer: ObjectSigner;
  /** The origin the sandbox is reached at, known once it listens. */
  origin(): string;
  /** Forces the face verifier's answer; null lets it decide. */
  faceVerifyOverride: 'match' | 'noMatch' | null;
  /** Folder of the built-in front-end packages, served when none was published. */
  assetsDir: string;
}
