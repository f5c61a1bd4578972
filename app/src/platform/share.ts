export interface ShareContent {
  message: string;
  subject?: string;
  url?: string;
}

/** The phone's share sheet. Succeeds with true when something was shared, false otherwise. */
export interface ShareSheet {
  share(content: ShareContent): Promise<boolean>;
}
