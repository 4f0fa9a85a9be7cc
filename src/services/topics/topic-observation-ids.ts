// Where the web API takes topic observations, and which of its backend ids may stand as a
// paper's id. Apart from the retrieval itself: the feed's behaviour sync needs only these.
import { isTopicFeedPaperId } from './topic-feed-models.ts';

export const TOPIC_OBSERVATIONS_PATH = '/api/topic-observations';
/** The prefix of a device id, given to a found paper the web API has no backend id for yet. */
export const LOCAL_ID_PREFIX = 'local:';

/**
 * Whether a backend id from the web API (an observation mapping, say) may stand as a paper's
 * id: a UUID of versions 1 to 8 with the standard variant, the wire records' rule for backend
 * ids. An id the wire rule refuses would make every later read of the topic's papers fail.
 */
export function isBackendPaperId(id: unknown): id is string {
  return typeof id === 'string' && !id.startsWith(LOCAL_ID_PREFIX) && isTopicFeedPaperId(id);
}
