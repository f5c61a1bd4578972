import type { FulfillmentTime, RequestKind } from '@/services/donationApi';

export interface RequestedBlood {
  fulfillment_time?: FulfillmentTime;
  request?: RequestKind;
  blood_group?: string | null;
}

export const FULFILLMENT_OPTIONS: readonly { value: FulfillmentTime; label: string }[] = [
  { value: '24', label: '24 Hours' },
  { value: '48', label: '48 Hours' },
  { value: '72', label: '72 Hours' },
  { value: '96', label: '96 Hours' },
];

export interface RequestedBloodDeps {
  specificBloodGroups: readonly string[];
  /** Ends the dialog: with the request for "Request Now", with nothing for "Cancel". */
  close(value?: RequestedBlood): void;
}

/** The blood request form: what is needed, and within how many hours. */
export class requestedBloodController {
  requestedBlood: RequestedBlood = {};
  isBloodRequired = false;
  requestBloodCheck = true;
  readonly specificBloodGroups: readonly string[];
  readonly fulfillmentOptions = FULFILLMENT_OPTIONS;
  /** The rare group shown filled. */
  highlighted: string | undefined = undefined;
  /** Every rare group outlined in red: "Rare Blood Group" waits for a group. */
  askForGroup = false;
  fulfillmentLeft = false;

  constructor(private readonly d: RequestedBloodDeps) {
    this.specificBloodGroups = [...d.specificBloodGroups];
  }

  get fulfillmentError(): string | undefined {
    return this.fulfillmentLeft && !this.requestedBlood.fulfillment_time ? 'This is required.' : undefined;
  }

  get canRequest(): boolean {
    return (
      this.isBloodRequired &&
      Boolean(this.requestedBlood.fulfillment_time) &&
      Boolean(this.requestedBlood.request) &&
      this.requestBloodCheck
    );
  }

  setFulfillmentTime(value: string | undefined): void {
    this.requestedBlood.fulfillment_time = FULFILLMENT_OPTIONS.some((o) => o.value === value)
      ? (value as FulfillmentTime)
      : undefined;
  }

  /** The choice list was touched and left. */
  leaveFulfillmentTime(): void {
    this.fulfillmentLeft = true;
  }

  /** A radio button was selected. */
  setRequest(kind: RequestKind): void {
    this.requestedBlood.request = kind;
    this.setBloodGroup();
  }

  /** Run with no group when a radio button is selected, and with the group when one is tapped. */
  setBloodGroup(group?: string): void {
    const rare = this.requestedBlood.request === 'request-specific';
    if (rare && group !== undefined) {
      this.requestedBlood.blood_group = group;
      this.isBloodRequired = true;
      this.highlighted = group;
      return;
    }
    if (rare) {
      this.requestedBlood.blood_group = null;
      this.isBloodRequired = false;
      this.highlighted = undefined;
      this.askForGroup = true;
      return;
    }
    this.isBloodRequired = true;
    this.requestedBlood.blood_group = null;
    this.highlighted = undefined;
    this.askForGroup = false;
  }

  requestNow(): void {
    if (this.canRequest) this.d.close({ ...this.requestedBlood });
  }

  cancel(): void {
    this.d.close();
  }
}
