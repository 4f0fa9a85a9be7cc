import { parse, v4, v5, validate, version } from 'uuid';

/** RFC 4122 URL namespace (6ba7b811-9dad-11d1-80b4-00c04fd430c8). */
export const UUID_URL_NAMESPACE = v5.URL;
// Given as text, the namespace would be parsed again for every name; ids are made by the hundred.
const URL_NAMESPACE_BYTES = parse(UUID_URL_NAMESPACE);

export function uuidV4(): string {
  return v4();
}

/** Name-based UUID (version 5) of a text in the RFC 4122 URL namespace. */
export function uuidV5Url(name: string): string {
  return v5(name, URL_NAMESPACE_BYTES);
}

export function isUuid(text: string): boolean {
  return validate(text);
}

export function uuidVersion(text: string): number | undefined {
  return validate(text) ? version(text) : undefined;
}
