import type { DialogHost } from '@/app/dialogs';
import type { MapSearchOptions } from '@/controllers/pages/map';
import type { Geocoder } from '@/platform/maps';

/**
 * Opens the place search. `choose` decides what a tapped prediction does: a value closes the
 * dialog with it (the map takes the name and id at once), undefined keeps it open (profile
 * editing looks the place up first and stays open when that fails).
 */
export function openMapSearch(
  dialogs: DialogHost,
  geocoder: Pick<Geocoder, 'placePredictions'>,
  options: MapSearchOptions,
): Promise<unknown> {
  // Fetched when the search opens, before the dialog shows: the screens that offer it do not carry its list and input.
  return import('./map-search.vue').then(({ default: MapSearch }) =>
    dialogs.open({
      kind: 'modal',
      component: MapSearch,
      props: { predictions: geocoder.placePredictions, bias: options.bias, choose: options.choose },
      backdropDismiss: true,
    }),
  );
}
