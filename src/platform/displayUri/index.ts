export function displayUri(uri: string): string {
  return uri.startsWith('/') ? `file://${uri}` : uri;
}
