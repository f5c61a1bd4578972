/** The device record; `platform` is "Android" on Android phones. */
export interface DeviceRecord {
  platform: string;
  model?: string;
  osVersion?: string;
}

export interface DeviceInfo {
  getInfo(): Promise<DeviceRecord>;
}
