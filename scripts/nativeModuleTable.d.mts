export interface NativeModule {
  readonly name: string;
  /** The installed package that holds the binary, when it is not `name` itself. */
  readonly package?: string;
  readonly build: 'source' | 'prebuilt' | 'leftOut' | 'removed';
  readonly probe?: string;
  readonly why?: string;
}
export const NATIVE_MODULES: readonly NativeModule[];
