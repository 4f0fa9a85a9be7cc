// A keywords view model over the app's shared services and the platform's app lifecycle (a
// return to the foreground brings its topics in line with the cloud). Call it once the app's
// services are installed (after the required start-up).
import { KeywordsViewModel } from '../viewmodels/keywords-view-model.ts';
import { appLifecycle, appServices } from './composition-root.ts';

export function createKeywordsViewModel(): KeywordsViewModel {
  return new KeywordsViewModel({
    openPreferences: () => appServices().then((services) => services.openPreferences()),
    lifecycle: appLifecycle(),
  });
}
