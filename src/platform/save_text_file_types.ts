/** Hands a text to the user as a file of that name: a download on the web, the share sheet on a phone. */
export type SaveTextFile = (name: string, text: string, mimeType: string) => Promise<void>;
