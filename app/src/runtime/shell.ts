/**
 * Whether the app runs inside the Android or iPhone shell. The shells' bridge is on the page before any script of
 * ours runs, so this needs none of the shell's code: the browser's launch carries nothing of it.
 */
export function inNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return bridge?.isNativePlatform?.() === true
}
