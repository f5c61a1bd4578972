/** Short sound clips, loaded once and played by name. */
export interface AudioClips {
  preload(name: string, path: string): Promise<void>;
  play(name: string): void;
  /**
   * Fetches the preloaded clips now. The web app calls it once its first screen is up, so a
   * sound no screen needs yet does not share the network with that screen's code and pictures.
   */
  warm?(): void;
}
