// The debug log. Free-form lines, as the platform's console shows them.
export function debugLog(...parts: unknown[]): void {
  console.log('[app]', ...parts);
}
