import { parseJson } from '../models/json.ts';
import type { HttpResponse } from '../platform/http.ts';
import { responseText } from './serverRequests.ts';

/**
 * The body as JSON, with the models' reader, which tells 12.0 from 12. Apart from the request
 * conventions: the login screen reads its answer without it, and the first page stays lighter.
 */
export function responseJson(response: HttpResponse): unknown {
  return parseJson(responseText(response));
}
