/**
 * The web maps page as a search for a position, latitude first. A page that already ends in its query
 * parameter gets the position appended; a bare page address gets "/?q=".
 */
export function mapLink(webMapsPage: string, longitude: number | string, latitude: number | string): string {
  // Numbers only: the position comes from server records and goes into an address.
  const position = `${Number(latitude)},${Number(longitude)}`;
  return /[?=&]$/.test(webMapsPage) ? `${webMapsPage}${position}` : `${webMapsPage.replace(/\/+$/, '')}/?q=${position}`;
}
