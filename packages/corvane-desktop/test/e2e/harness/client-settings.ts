// Feature settings for clients under test: the library's defaults, with the control-API port the app
// would have reserved for this run. The default port is one fixed number, and parallel runs (and the
// suites of one run) would fight over it.
import { SingboxFeatureSettings } from 'corvane';
import { pickFreeLoopbackPort } from 'corvane/node';

export async function defaultSettingsWithReservedPorts(): Promise<SingboxFeatureSettings> {
  const defaults = SingboxFeatureSettings.defaults;
  return defaults.copyWith({
    misc: defaults.misc.copyWith({ clashApiPort: await pickFreeLoopbackPort('tcp') }),
  });
}
