/** Set by the build for each package. */
declare const __H5_VARIANT__: 'op' | 'client';
declare const __H5_VERSION__: string;
