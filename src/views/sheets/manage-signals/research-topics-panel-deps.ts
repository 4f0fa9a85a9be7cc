// The topic feed client the topic screens' cloud calls go through, installed by the composition
// root, which loads the topic feed's environment the first time one is asked for (a fresh start
// on the journal feed has not loaded it yet). Apart from the panel, so that installing it loads
// none of the panel's code.
import type { TopicFeedService } from '../../../services/topics/topic-feed-service.ts';

export interface ResearchTopicsPanelInstall {
  /** A topic feed client over the app's environment, loaded when first needed. */
  readonly topicFeed: () => Promise<TopicFeedService>;
}

let installed: ResearchTopicsPanelInstall | undefined;

/** The composition root calls it once. */
export function configureResearchTopicsPanel(install: ResearchTopicsPanelInstall): void {
  installed = install;
}

export function installedResearchTopicsPanel(): ResearchTopicsPanelInstall | undefined {
  return installed;
}
