/** Hands a file the app made (a text) to the person: a download in a browser, the share sheet on the phone. */
export interface FileSaver {
  /** True once the file was handed over; false when it could not be (or the person cancelled). */
  save(fileName: string, text: string, mimeType: string): Promise<boolean>;
}
