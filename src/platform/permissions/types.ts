// Android runtime permissions. The answer maps each asked permission to the platform's verdict
// ("granted", "denied", "never_ask_again"); callers only log it.
export type AndroidPermission = 'WRITE_EXTERNAL_STORAGE' | 'READ_EXTERNAL_STORAGE' | 'CAMERA';

export interface PermissionsService {
  request(list: AndroidPermission[]): Promise<Record<string, string>>;
}
