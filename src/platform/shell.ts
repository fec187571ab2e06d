/** The part of Capacitor's global that its native shell installs before any page script. */
interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  isPluginAvailable?: (name: string) => boolean;
}

function capacitorOf(win: unknown): CapacitorGlobal | undefined {
  if (typeof win !== 'object' || win === null) return undefined;
  const capacitor = (win as { Capacitor?: unknown }).Capacitor;
  return typeof capacitor === 'object' && capacitor !== null ? capacitor : undefined;
}

/** True inside Capacitor's native shell (never in a browser, where its web layer may be loaded). */
export function inNativeShell(win: unknown): boolean {
  return capacitorOf(win)?.isNativePlatform?.() === true;
}

/** True when the native shell carries the named Capacitor plugin. */
export function shellHasPlugin(win: unknown, name: string): boolean {
  return inNativeShell(win) && capacitorOf(win)?.isPluginAvailable?.(name) === true;
}
