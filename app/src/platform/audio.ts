/** Short sound clips, loaded once and played by name. */
export interface AudioClips {
  preload(name: string, path: string): Promise<void>;
  play(name: string): void;
}
