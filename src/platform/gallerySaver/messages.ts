/** Part of the failure message when the file to save does not exist; callers test for it. */
export const MISSING_FILE_TEXT = 'No such file or directory';
