/** See DeviceBridge.getRealPathFromUri. */
export declare function getRealPathFromUri(uri: string): Promise<string | undefined>;
