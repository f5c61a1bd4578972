import type { Position } from '@/config/configApp';
import type { Geocoder, Prediction } from '@/platform/maps';

export interface MapSearchDeps {
  predictions: Geocoder['placePredictions'];
  /** Biases predictions to a circle around this position; absent asks for the text alone. */
  bias?: { center: Position; radius: number };
  /** A tapped prediction: a value closes the dialog with it, undefined keeps it open. */
  choose(prediction: Prediction): Promise<unknown> | unknown;
  close(value?: unknown): void;
}

/** The place search: suggestions for each keystroke, newest answer first to last. */
export class mapSearchController {
  text = '';
  predictions: Prediction[] = [];
  choosing = false;
  private readonly live = Object.preventExtensions({ seq: 0, shown: 0 });

  constructor(private readonly d: MapSearchDeps) {}

  /** Every change of the field's text. */
  async search(text: string): Promise<void> {
    this.text = text;
    if (text === '') return;
    const seq = ++this.live.seq;
    const answer = await this.d.predictions(text, this.d.bias);
    // An answer to an older text must not replace the list of a newer one.
    if (seq < this.live.shown) return;
    this.live.shown = seq;
    if (answer.status !== 'OK') return;
    this.predictions = answer.predictions;
  }

  async pick(prediction: Prediction): Promise<void> {
    if (this.choosing) return;
    this.choosing = true;
    try {
      const value = await this.d.choose(prediction);
      if (value !== undefined) this.d.close(value);
    } finally {
      this.choosing = false;
    }
  }

  cancel(): void {
    this.d.close();
  }
}
