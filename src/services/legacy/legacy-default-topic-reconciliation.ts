// Before a local topic is first registered with the server: an upgrade-made default topic
// whose equivalent default already exists on the server would give the account two identical
// topics. Only the checks that let every other topic pass are here; the reconciliation of an
// upgrade-made default not yet registered completes without change until the upgrade records
// such topics.
import { StateError } from '../../lib/errors.ts';
import { AccountChangedError } from '../../lib/submission-scope.ts';
import { LegacyTopicRegistration } from './legacy-topic-registration.ts';

/** The local default topic was replaced by an existing server topic and must not be registered. */
export class LegacyDefaultTopicReused extends Error {
  constructor() {
    super('Legacy default topic reused');
    this.name = 'LegacyDefaultTopicReused';
  }
}

export class LegacyDefaultTopicAmbiguous extends StateError {
  constructor() {
    super('Multiple matching defaults; legacy condition retained for review');
    this.name = 'LegacyDefaultTopicAmbiguous';
  }
}

/** Names the upgrade and older versions gave a default topic, compared exactly. */
const DEFAULT_NAMES: ReadonlySet<string> = new Set([
  'Default', 'Default topic', 'Default Topic', '默认主题', '\u012C' + '\uFFFD'.repeat(6),
]);

/** The part of the topic-sync store the reconciliation asks. */
export interface RegistrationHistorySource {
  hasRegistrationHistory(topicId: string): Promise<boolean>;
}

export type ServerTopicPull = () => Promise<readonly Record<string, unknown>[]>;

export class LegacyDefaultTopicReconciliation {
  static isDefaultName(name: unknown): boolean {
    return typeof name === 'string' && DEFAULT_NAMES.has(name);
  }

  static async prepare(
    isCurrent: () => boolean,
    userId: string,
    // the server read is needed only once an upgrade-made default is found unregistered
    _pull: ServerTopicPull,
    body: Readonly<Record<string, unknown>>,
    store: RegistrationHistorySource,
  ): Promise<void> {
    const topicId = body['topicId'];
    await LegacyTopicRegistration.preferences();
    if (!isCurrent()) throw new AccountChangedError();
    if (typeof topicId !== 'string') return;
    if (!(await LegacyTopicRegistration.isRecorded(userId, topicId))) return;
    if (!LegacyDefaultTopicReconciliation.isDefaultName(body['name'])) return;
    if (await store.hasRegistrationHistory(topicId)) return;
  }
}
