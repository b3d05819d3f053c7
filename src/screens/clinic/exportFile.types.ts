/** Hands a text file to the user: a download in a browser, the share sheet on a phone. */
export type ExportTextFile = (name: string, text: string, mimeType: string) => Promise<void>;

/** Prints the profile: the browser's print dialog for the page, or a shared PDF on a phone. */
export type PrintProfile = (html: string, name: string) => Promise<void>;
