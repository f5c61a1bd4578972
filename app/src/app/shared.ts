/** The chat hand-off record, written by the dashboards and read by the chat room. */
export interface SharedData {
  chatSlug?: string;
  chatUserName?: string;
  chatUserImage?: string;
}

/** Actions that screens share; the side-menu frame provides `toggleSideMenu`. */
export interface SharedActions {
  toggleSideMenu?: () => void;
}

/** Empties the records in place, so every holder of them sees the fresh state. */
export function resetShared(data: SharedData, actions: SharedActions): void {
  for (const k of Object.keys(data)) delete (data as Record<string, unknown>)[k];
  for (const k of Object.keys(actions)) delete (actions as Record<string, unknown>)[k];
}

/** The drawer of the side-menu frame, while the frame exists. */
export interface SideMenuState {
  isOpen(): boolean;
  close(): void;
}

export interface SideMenuSlot {
  current?: SideMenuState;
}
