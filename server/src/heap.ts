// V8 lets the old generation grow to up to four times what survived its last full collection before
// it collects again. Under load most of what this server promotes is garbage by then (the answers of
// the calls in flight), so the heap grew to ~190 MB around ~40 MB live. Growing it by half instead
// keeps it near 90 MB for the same throughput. A growth factor, not a limit: a real peak still gets
// the memory it needs. Set before the first full collection, so it holds from the start; a value given
// on the command line is left as it is.
import v8 from 'node:v8';

/** How far the old generation may grow past its live size before the next full collection (%). */
export const HEAP_GROWING_PERCENT = 50;

if (!process.execArgv.some((a) => /^--heap[-_]growing[-_]percent/.test(a))) {
  v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}
