/** What a run answers when no engine could take the line at all. */
export const ENGINE_UNAVAILABLE = 255;
