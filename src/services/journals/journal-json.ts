// Reading the journal services' JSON: replies of the web API, cached copies and shipped
// assets. A value of the wrong JSON type is a TypeError, which the services tell apart from a
// reply of the wrong shape (a FormatError) where the two are handled differently.
import type { HttpResponse } from '../../platform/http-client.ts';

export type JsonObject = Record<string, unknown>;

/** The reply's body as JSON: decoded by the client when it said JSON, else decoded here when it can be. */
export function replyBody(response: HttpResponse): unknown {
  if (typeof response.data !== 'string') return response.data;
  try {
    return JSON.parse(response.data) as unknown;
  } catch {
    return response.data;
  }
}

/** A text member; absent or null gives `fallback`, any other type throws. */
export function textOr<T extends string | undefined>(json: JsonObject, key: string, fallback: T): string | T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** A number member; absent or null gives `fallback`, any other type throws. */
export function numberOr(json: JsonObject, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new TypeError(`"${key}" is not a number`);
  return value;
}

/** A boolean member; absent or null gives `fallback`, any other type throws. */
export function boolOr(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return value;
}

/** A text member when it is one, else none; never throws. */
export function textOrNone(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  return typeof value === 'string' ? value : undefined;
}
