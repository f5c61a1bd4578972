/*
 * Tests the place search dialog, which turns typed text into a list of predictions and closes with
 * whatever a chooser makes of the picked one. A fake map service supplies the predictions, records
 * each query, and can hold its answers back to change their order.
 */
import { describe, expect, it } from 'vitest';
import { mapSearchController } from '@/controllers/popups/map-search';
import { FakeMaps, prediction } from '../../support/mapFakes';

/**
 * By default the chooser returns the place id. Closing values are collected, so an empty `closed`
 * means the dialog is still open.
 */
function search(
  opts: {
    bias?: { center: { lat: number; lng: number }; radius: number };
    choose?: (p: ReturnType<typeof prediction>) => unknown;
  } = {},
) {
  const maps = new FakeMaps();
  const closed: unknown[] = [];
  const ctrl = new mapSearchController({
    predictions: maps.placePredictions,
    bias: opts.bias,
    choose: opts.choose ?? ((p) => p.place_id),
    close: (v) => closed.push(v),
  });
  return { maps, ctrl, closed };
}

describe('place search dialog', () => {
  it('asks on every keystroke with the bias; an empty text asks nothing and keeps the list', async () => {
    const bias = { center: { lat: 28.6, lng: 77.2 }, radius: 100000 };
    const { maps, ctrl } = search({ bias });
    maps.suggest = (text) => [prediction('N1', text)];
    await ctrl.search('a');
    await ctrl.search('ai');
    await ctrl.search('');
    expect(maps.predictionCalls).toEqual([
      { input: 'a', bias },
      { input: 'ai', bias },
    ]);
    // The list of the last non-empty text remains; clearing the field does not clear it.
    expect(ctrl.predictions.map((p) => p.structured_formatting.main_text)).toEqual(['ai']);
  });

  it('a status other than OK leaves the list as it was', async () => {
    const { maps, ctrl } = search();
    maps.suggest = () => [prediction('N1', 'AIIMS')];
    await ctrl.search('ai');
    // A string stands for a status without results, where an array stands for an OK answer.
    maps.suggest = () => 'ZERO_RESULTS';
    await ctrl.search('aiq');
    expect(ctrl.predictions).toHaveLength(1);
    expect(maps.predictionCalls[0].bias).toBeUndefined();
  });

  it('an answer to an older text arriving after a newer one is dropped', async () => {
    const { maps, ctrl } = search();
    maps.hold = true;
    maps.suggest = (text) => [prediction(text, text)];
    const first = ctrl.search('de');
    const second = ctrl.search('delhi');
    // The newer query is answered first, then the older one. If the late answer for "de" were
    // accepted, it would replace the "delhi" list.
    maps.predictions[1].reply(undefined as never);
    await second;
    maps.predictions[0].reply(undefined as never);
    await first;
    expect(ctrl.predictions.map((p) => p.place_id)).toEqual(['delhi']);
  });

  it("a pick closes with the chooser's value; an undefined value keeps the dialog open", async () => {
    // The chooser is asynchronous here, so `pick` has to await its value before deciding whether
    // to close.
    const kept = search({ choose: async () => undefined });
    await kept.ctrl.pick(prediction('N1', 'AIIMS'));
    expect(kept.closed).toEqual([]);
    const { ctrl, closed } = search();
    await ctrl.pick(prediction('N9', 'Safdarjung'));
    expect(closed).toEqual(['N9']);
  });
});
