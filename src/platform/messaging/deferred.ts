import type { MessagingLayer } from "../types.ts";

/**
 * A messaging layer whose implementation is fetched on first use, so its SDK stays out of the first
 * screen's code. Calls made before it has arrived are passed on, in order, once it has.
 */
export function deferredMessaging(load: () => Promise<MessagingLayer>): MessagingLayer {
  let loading: Promise<MessagingLayer> | undefined;
  const layer = () => (loading ??= load());
  // What starts something that runs until stopped: started once the implementation is in, unless
  // stopped before.
  const listen =
    <A>(pick: (l: MessagingLayer) => (arg: A) => () => void) =>
    (listener: A) => {
      let stop: (() => void) | undefined;
      let stopped = false;
      layer().then(
        (l) => {
          if (!stopped) stop = pick(l).call(l, listener);
        },
        (e: unknown) => console.log("Messaging is unavailable: " + String(e)),
      );
      return () => {
        stopped = true;
        stop?.();
      };
    };
  return {
    registerBackgroundHandler(handler) {
      layer().then(
        (l) => l.registerBackgroundHandler(handler),
        (e: unknown) => console.log("Messaging is unavailable: " + String(e)),
      );
    },
    async setForegroundNotificationPresentationOptions(options) {
      return (await layer()).setForegroundNotificationPresentationOptions(options);
    },
    async getToken() {
      return (await layer()).getToken();
    },
    async getInitialMessage() {
      return (await layer()).getInitialMessage();
    },
    onMessage: listen((l) => l.onMessage),
    onMessageOpenedApp: listen((l) => l.onMessageOpenedApp),
    async subscribeToTopic(topic) {
      return (await layer()).subscribeToTopic(topic);
    },
    async unsubscribeFromTopic(topic) {
      return (await layer()).unsubscribeFromTopic(topic);
    },
    listenAsUser: listen((l) => l.listenAsUser),
  };
}
