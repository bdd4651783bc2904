// The hooks the benchmarks read in the page: the demo's own, and those they install.
export {};

declare global {
  interface Window {
    /* eslint-disable @typescript-eslint/no-explicit-any -- read by scripts that own their shapes */
    __torqline?: any;
    __torqlineBench?: any;
    __torqlinePlot?: any;
    /* eslint-enable @typescript-eslint/no-explicit-any */
    __benchAnswer?: () => void;
    /** The search floor's hits per text of its field (bench/search.mjs). */
    __floorHits?: Record<string, [string, string][]>;
    __benchPatch?: () => void;
  }
}
