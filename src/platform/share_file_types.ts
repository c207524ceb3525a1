/** Hands a text file made by the app to the user: a download on the web, the share sheet on a phone. */
export type ShareTextFile = (name: string, mimeType: string, text: string) => Promise<void>;
