// "zeph/links" over its TurboModule. The module's "onLink" emitter is listened to from the moment the
// channel exists, and a link that arrives before the app has installed its handler waits for it:
// React Native drops an event nobody listens to, and a link tapped while the app is still starting
// would otherwise be lost.
import type { MethodCallHandler, StandardValue } from 'corvane';
import { LINKS_CHANNEL, type LinksChannel } from '../ports';
import type { Spec } from './specs/NativeZephLinks';
import { createTurboMethodChannel } from './turbo-channels';

export function createNativeLinksChannel(module: Spec | null): LinksChannel {
  const methods = createTurboMethodChannel(LINKS_CHANNEL, module, {
    initialLink: (links) => links.initialLink(),
  });
  let handler: MethodCallHandler | null = null;
  const waiting: string[] = [];
  const hand = (current: MethodCallHandler, link: string): void => {
    // The native side cannot hear an answer to an event, so a failing handler has no one to tell.
    Promise.resolve()
      .then(() => current({ method: 'onLink', arguments: link }))
      .catch(() => undefined);
  };
  module?.onLink((link) => {
    if (handler === null) waiting.push(link);
    else hand(handler, link);
  });
  return {
    name: LINKS_CHANNEL,
    invokeMethod: (method: string, args?: unknown): Promise<StandardValue> =>
      methods.invokeMethod(method, args),
    setMethodCallHandler(next) {
      handler = next;
      if (next === null) return;
      for (const link of waiting.splice(0)) hand(next, link);
    },
  };
}
