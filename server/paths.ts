/** Request paths: the part of the URL before its query, and the prefixes the app never owns. */

/** The path of a request's URL, without its query. */
export function pathOf(request: { url: string }): string {
  const end = request.url.indexOf('?');
  return end === -1 ? request.url : request.url.slice(0, end);
}

/** Paths the app never owns: the API, the test control and the geocoder answer for themselves. */
export const RESERVED_PREFIXES = ['/api', '/__test__', '/geocodage'];

export function isReserved(path: string): boolean {
  return RESERVED_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}
