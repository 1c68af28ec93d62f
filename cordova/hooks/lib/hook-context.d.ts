// The parts of the context the container's CLI hands a hook that our hooks read.
export interface HookContext {
  opts: {
    /** The container's folder (cordova/). */
    projectRoot: string;
    /** The platforms being prepared. */
    platforms?: string[];
  };
}
