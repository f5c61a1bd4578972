/**
 * One request of a form at a time, under the loader: a quick second tap while one is on its way
 * sends nothing (the loader blocks taps, but not one that comes before it shows).
 */
export class RequestGate {
  private busy = false;

  constructor(private readonly ui: { showLoader(): void; hideLoader(): void }) {}

  run(send: () => Promise<unknown>): Promise<void> {
    if (this.busy) return Promise.resolve();
    this.busy = true;
    this.ui.showLoader();
    return send()
      .then(() => undefined)
      .finally(() => {
        this.busy = false;
        this.ui.hideLoader();
      });
  }
}
