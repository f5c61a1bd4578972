/** Hands an address to the phone's dialer ("tel:") or mail app ("mailto:"). */
export interface ExternalApps {
  open(address: string): void;
}
