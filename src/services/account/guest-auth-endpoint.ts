// Where a guest's own auth calls go, and the two calls themselves. The product's hosted
// project is reached through the web API's relay; a build pointed at any other backend talks
// to that backend directly. The project address is read as written (RFC 3986): an empty "?"
// or "#" is still a query or a fragment, and no "/" path is made up for a bare host.
import { buildSettings, type BuildSettings } from '../../config/settings.ts';
import { isJsonObject } from '../../lib/json-object.ts';
import { parseUriReference, uriHost } from '../../lib/uri-reference.ts';
import type { HttpClient } from '../../platform/http-client.ts';

/** The web API path under which the backend's auth endpoints are relayed. */
const RELAY_PATH = '/supabase';

export type GuestAuthSettings = Pick<BuildSettings, 'supabaseUrl' | 'hostedSupabaseUrl' | 'apiBaseUrl'>;

/** The base address of the guest auth calls, without a trailing "/". */
export function guestAuthEndpoint(settings: GuestAuthSettings = buildSettings): string {
  const project = parseUriReference(settings.supabaseUrl);
  const hosted = parseUriReference(settings.hostedSupabaseUrl);
  const hostedHost = hosted === undefined ? undefined : uriHost(hosted);
  if (
    project !== undefined &&
    project.scheme === 'https' &&
    hostedHost !== undefined &&
    uriHost(project) === hostedHost &&
    project.port === undefined &&
    (project.path === '' || project.path === '/') &&
    project.query === undefined &&
    project.fragment === undefined &&
    !hasUserInformation(settings.supabaseUrl)
  ) {
    return withoutTrailingSlashes(settings.apiBaseUrl) + RELAY_PATH;
  }
  return withoutTrailingSlashes(settings.supabaseUrl);
}

/** Whether the authority holds an "@": an empty user information counts too. */
function hasUserInformation(address: string): boolean {
  return /^[^:/?#]+:\/\/[^/?#]*@/u.test(address);
}

function withoutTrailingSlashes(address: string): string {
  return address.replace(/\/+$/u, '');
}

/** An auth reply as sent: the backend's session JSON (tokens, user), read member by member. */
export type GuestAuthReply = Record<string, unknown>;

/** Creates a new anonymous account; the reply is its first session. */
export async function anonymousSignUp(http: HttpClient, base: string, publishableKey: string): Promise<GuestAuthReply | undefined> {
  const response = await http.post(`${base}/auth/v1/signup`, {
    headers: { apikey: publishableKey, Authorization: `Bearer ${publishableKey}` },
    json: { data: {} },
  });
  return replyObject(response.data);
}

/** Trades a refresh token (single use) for a renewed session of its account. */
export async function refreshTokenGrant(http: HttpClient, base: string, publishableKey: string, refreshToken: string): Promise<GuestAuthReply | undefined> {
  const response = await http.post(`${base}/auth/v1/token?grant_type=refresh_token`, {
    headers: { apikey: publishableKey },
    json: { refresh_token: refreshToken },
  });
  return replyObject(response.data);
}

function replyObject(data: unknown): GuestAuthReply | undefined {
  return isJsonObject(data) ? data : undefined;
}

/** The reply's "user" member, when it is an object. */
export function replyUser(reply: GuestAuthReply | undefined): { id?: unknown; is_anonymous?: unknown } | undefined {
  const user = reply?.user;
  return isJsonObject(user) ? user : undefined;
}
